// Lexicon screen ("lexicon-view"): the species cards, the search and the danger filter; a
// card's report button preselects its species for the next photo.
import { REPORT_ID_ATTRIBUTE, filterLexicon, lexiconListMarkup, resultStatusText } from '../ui/lexicon';
import { BaseScreen, type ElementIds, type ScreenServices } from './screen';

export interface LexiconElements {
  view: HTMLElement;
  search: HTMLInputElement;
  list: HTMLElement;
  status: HTMLElement;
}

export const LEXICON_IDS: ElementIds<LexiconElements> = {
  view: 'lexicon-view',
  search: 'lexicon-search-input',
  list: 'lexicon-cards-list',
  status: 'lexicon-result-status',
};

export interface LexiconScreenDeps extends ScreenServices {
  elements: LexiconElements;
  /** Chooses the species of the next photo. */
  preselect(speciesId: string): void;
}

export class LexiconScreen extends BaseScreen<LexiconScreenDeps> {
  activeLexiconDanger = 'all';
  lexiconSearchTerm = '';

  bind(): void {
    const input = this.el.search;
    input.addEventListener('input', () => {
      this.lexiconSearchTerm = input.value;
      this.showFiltered();
    });
    // the phone keyboard's search key only closes the keyboard; the list follows every keystroke
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') input.blur();
    });
    const pills = Array.from(this.el.view.querySelectorAll<HTMLButtonElement>('[data-danger-filter]'));
    for (const pill of pills) {
      pill.addEventListener('click', () => {
        for (const other of pills) {
          other.classList.remove('active');
          other.setAttribute('aria-pressed', 'false');
        }
        pill.classList.add('active');
        pill.setAttribute('aria-pressed', 'true');
        this.activeLexiconDanger = pill.dataset.dangerFilter || 'all';
        this.showFiltered();
      });
    }
  }

  /** Entry: the cards follow the account (report buttons) and the list in use. */
  enter(): void {
    this.renderLexicon();
  }

  /** A new filter starts its list at the top (search and pills stay in view above it). */
  private showFiltered(): void {
    this.renderLexicon();
    this.el.view.scrollTop = 0;
  }

  /** Rebuilds the card list from the list in use, the search term and the danger filter. */
  renderLexicon(): void {
    const shown = filterLexicon(this.deps.species.all, this.lexiconSearchTerm, this.activeLexiconDanger);
    const list = this.el.list;
    list.innerHTML = lexiconListMarkup(shown, this.deps.account.isAuthorized());
    for (const button of Array.from(list.querySelectorAll<HTMLButtonElement>(`[${REPORT_ID_ATTRIBUTE}]`))) {
      button.addEventListener('click', () => this.handleLexiconReport(button.getAttribute(REPORT_ID_ATTRIBUTE) ?? ''));
    }
    this.el.status.textContent = resultStatusText(shown.length);
  }

  /**
   * Report button of a card: preselects the species for the next photo and opens the camera.
   * For a user who is not signed in, showView's lock leads to the account screen instead; the
   * preselection stays and shows in the camera banner after verification.
   */
  handleLexiconReport(speciesId: string): void {
    this.deps.preselect(speciesId);
    this.deps.shell.showView('camera-view');
  }
}
