// Lexicon screen ("lexicon-view"): the species cards, the search and the danger filter; a
// card's report button preselects its species for the next photo.
import type { Preselection } from '../preselection';
import type { LexiconPhotos } from '../lexicon_photos';
import type { SpeciesRecord } from '../species_data';
import { CLEAR_FILTER_ID, REPORT_ID_ATTRIBUTE, filterLexicon, lexiconListMarkup, resultStatusText } from '../ui/lexicon';
import { cardPhotosMarkup } from '../ui/lexicon_photos';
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
  /** The species of the next photo, chosen here. */
  preselection: Pick<Preselection, 'choose'>;
  /** The pictures of the cards; without it the cards show none. */
  photos?: LexiconPhotos;
}

export class LexiconScreen extends BaseScreen<LexiconScreenDeps> {
  activeLexiconDanger = 'all';
  lexiconSearchTerm = '';

  bind(): void {
    this.deps.photos?.onChange(() => this.renderLexicon());
    // the report buttons follow the account, the cards the list in use
    this.deps.account.subscribe(() => this.renderLexicon());
    this.deps.species.subscribe(() => this.renderLexicon());
    this.renderLexicon();
    const input = this.el.search;
    input.addEventListener('input', () => {
      this.lexiconSearchTerm = input.value;
      this.showFiltered();
    });
    // the phone keyboard's search key only closes the keyboard; the list follows every keystroke
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') input.blur();
    });
    for (const pill of this.pills()) {
      pill.addEventListener('click', () => {
        this.markPill(pill);
        this.activeLexiconDanger = pill.dataset.dangerFilter || 'all';
        this.showFiltered();
      });
    }
  }

  private pills(): HTMLButtonElement[] {
    return Array.from(this.el.view.querySelectorAll<HTMLButtonElement>('[data-danger-filter]'));
  }

  private markPill(marked: HTMLButtonElement | undefined): void {
    for (const pill of this.pills()) {
      pill.classList.toggle('active', pill === marked);
      pill.setAttribute('aria-pressed', String(pill === marked));
    }
  }

  /** The no-match list's way out: empty search, "Alle Arten", the whole list, the search field focused. */
  clearLexiconFilter(): void {
    this.el.search.value = '';
    this.lexiconSearchTerm = '';
    this.activeLexiconDanger = 'all';
    this.markPill(this.pills().find((pill) => pill.dataset.dangerFilter === 'all'));
    this.showFiltered();
    this.el.search.focus();
  }

  /** Entry: the cards follow the account (report buttons) and the list in use; the pictures are asked for anew. */
  enter(): void {
    this.renderLexicon();
    void this.deps.photos?.refresh();
  }

  /** The markup of a card's pictures. */
  private photosOf(species: SpeciesRecord): string {
    const photos = this.deps.photos;
    if (!photos) return '';
    const name = typeof species.germanName === 'string' ? species.germanName : species.id;
    return cardPhotosMarkup(photos.forSpecies(species.id), photos.license, name, (p) => photos.src(p));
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
    list.innerHTML = lexiconListMarkup(shown, this.deps.account.isAuthorized(), (s) => this.photosOf(s));
    for (const button of Array.from(list.querySelectorAll<HTMLButtonElement>(`[${REPORT_ID_ATTRIBUTE}]`))) {
      button.addEventListener('click', () => this.handleLexiconReport(button.getAttribute(REPORT_ID_ATTRIBUTE) ?? ''));
    }
    list.querySelector(`#${CLEAR_FILTER_ID}`)?.addEventListener('click', () => this.clearLexiconFilter());
    this.el.status.textContent = resultStatusText(shown.length);
  }

  /**
   * Report button of a card: preselects the species for the next photo and opens the camera.
   * For a user who is not signed in, the shell's lock leads to the account screen instead; the
   * preselection stays and shows in the camera banner after verification.
   */
  handleLexiconReport(speciesId: string): void {
    this.deps.preselection.choose(speciesId);
    this.deps.shell.show('camera-view');
  }
}
