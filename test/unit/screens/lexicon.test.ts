// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { LexiconPhotos } from '../../../public/src/lexicon_photos';
import { LEXICON_IDS, LexiconScreen, type LexiconElements } from '../../../public/src/screens/lexicon';
import { NO_MATCH_TEXT, REPORT_ID_ATTRIBUTE, resultStatusText } from '../../../public/src/ui/lexicon';
import { fakeShell, mount, services } from './fakes';

/**
 * Runs LexiconScreen on a small DOM fixture and checks searching, the danger pills, reporting from
 * a card and the photos. build binds and enters the screen, so the cards are already drawn when a
 * test begins. Tests then type or click and read the list, the status line and the recorded view
 * changes. Photos take part only where a test passes in a LexiconPhotos, whose fetch is stubbed.
 */
const TAGS: Partial<Record<keyof LexiconElements, string>> = { view: 'section', search: 'input' };

function build(photos?: LexiconPhotos) {
  // mount places the elements side by side in the body, so filling the view's innerHTML below does
  // not wipe out the list or the search field.
  const elements = mount(LEXICON_IDS, TAGS);
  // the danger pills sit in the screen, as in the layout
  elements.view.innerHTML = ['all', 'hoch'].map((d) => `<button data-danger-filter="${d}">${d}</button>`).join('');
  const deps = { ...services({}, fakeShell('lexicon-view')), elements, preselection: { choose: vi.fn() }, photos };
  const screen = new LexiconScreen(deps);
  screen.bind();
  screen.enter();
  return { screen, elements, deps };
}

/**
 * Setting the value from a script fires no event, so the input event is sent by hand; without it
 * the screen would not notice the text.
 */
function type(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event('input'));
}

describe('LexiconScreen', () => {
  it('narrows the cards to the search and reports a card species through the camera', () => {
    const { elements, deps } = build();
    // The unfiltered count is the baseline for the search below, so the test does not depend on
    // the exact size of the species list.
    const all = elements.list.querySelectorAll(`[${REPORT_ID_ATTRIBUTE}]`).length;
    expect(all).toBeGreaterThan(10);

    type(elements.search, 'Bärenklau');
    const buttons = Array.from(elements.list.querySelectorAll<HTMLButtonElement>(`[${REPORT_ID_ATTRIBUTE}]`));
    expect(buttons.length).toBeGreaterThan(0);
    expect(buttons.length).toBeLessThan(all);
    expect(elements.status.textContent).toBe(resultStatusText(buttons.length));

    const id = buttons[0].getAttribute(REPORT_ID_ATTRIBUTE)!;
    buttons[0].click();
    expect(deps.preselection.choose).toHaveBeenCalledWith(id);
    expect(deps.shell.views).toEqual(['camera-view']);
  });

  it('says so when no species matches, and a pill starts the list at the top', () => {
    const { elements, deps } = build();
    type(elements.search, 'gibt es nicht');
    expect(elements.list.querySelectorAll(`[${REPORT_ID_ATTRIBUTE}]`)).toHaveLength(0);
    expect(elements.status.textContent).toBe(NO_MATCH_TEXT);
    expect(deps.preselection.choose).not.toHaveBeenCalled();

    // Scrolled away from the top first; otherwise the final check for 0 would hold even if the
    // pill did nothing.
    elements.view.scrollTop = 40;
    const pill = elements.view.querySelector<HTMLButtonElement>('[data-danger-filter="hoch"]')!;
    pill.click();
    expect(pill.getAttribute('aria-pressed')).toBe('true');
    expect(elements.view.scrollTop).toBe(0);
  });

  it('asks for the pictures on every entry and draws them on their cards; a failed answer keeps them', async () => {
    // Month 5 is June, and the date is built in local time, so the caption reads 12.06.2026 in
    // whatever zone the test runs.
    const picture = {
      observationId: '0a0a0a0a-0000-4000-8000-000000000001',
      speciesId: 'heracleum-mantegazzianum',
      photoUrl: '/api/species/photos/0a0a0a0a-0000-4000-8000-000000000001',
      capturedAt: new Date(2026, 5, 12).getTime(),
      chosenAt: 1,
      reporterName: 'Maria Lichtbild',
    };
    // Handed out in order, one per entry. A response body can be read only once, so the two calls
    // cannot share an object.
    const answers = [
      new Response(JSON.stringify({ license: 'CC-BY-4.0', perSpecies: 3, count: 1, photos: [picture] }), { status: 200 }),
      new Response(JSON.stringify({ error: 'Datenbank nicht erreichbar' }), { status: 500 }),
    ];
    const fetch = vi.fn(async () => answers.shift()!);
    // Stubbed before build, because build enters the screen and that already asks for the
    // pictures.
    vi.stubGlobal('fetch', fetch);
    try {
      const { screen, elements } = build(new LexiconPhotos({ baseUrl: 'https://grovanta.example' }));
      // A function, so each poll queries the list afresh instead of looking at nodes from before a
      // redraw.
      const images = () => Array.from(elements.list.querySelectorAll('.lex-photo img')).map((i) => i.getAttribute('src'));
      await vi.waitFor(() => expect(images()).toEqual([`https://grovanta.example${picture.photoUrl}`]));
      expect(fetch).toHaveBeenCalledWith('https://grovanta.example/api/species/photos', expect.anything());
      expect(elements.list.querySelector('figcaption')?.textContent).toBe('Foto: Maria Lichtbild, 12.06.2026 · CC-BY-4.0');

      screen.enter();
      await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
      expect(images()).toHaveLength(1);
    } finally {
      // Runs even when an expectation throws, so the stubbed fetch does not leak into later tests.
      vi.unstubAllGlobals();
    }
  });
});
