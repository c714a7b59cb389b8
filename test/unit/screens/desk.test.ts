// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { ObservationRecord } from '../../../public/src/api';
import { DESK_IDS, DeskScreen, type DeskElements } from '../../../public/src/screens/desk';
import { fakeAccount, fakeShell, mount, services, settle } from './fakes';

const TAGS: Partial<Record<keyof DeskElements, string>> = {
  species: 'select',
  from: 'input',
  to: 'input',
  selectAll: 'input',
  confirmSelected: 'button',
  exportFormat: 'select',
  exportStatus: 'select',
  exportButton: 'button',
  viewerImage: 'img',
  viewerClose: 'button',
};

/** The queue as the server answers it: one that needs review, then one recognised automatically. */
const QUEUE: ObservationRecord[] = [
  { id: 'a1', speciesId: 'reynoutria-japonica', speciesName: 'Japan-Staudenknöterich', manualSelection: true, confidence: null, accuracy: null, lateDays: 3, needsReview: true },
  { id: 'b2', speciesId: 'ailanthus-altissima', speciesName: 'Götterbaum', confidence: 0.86, recognitionSource: 'Pl@ntNet', accuracy: 8, needsReview: false },
];

function build(api: { confirmReviews?: (ids: readonly string[]) => Promise<unknown>; verifyObservation?: () => Promise<unknown> } = {}) {
  const elements = mount(DESK_IDS, TAGS);
  elements.selectAll.type = 'checkbox';
  const fake = {
    baseUrl: 'http://127.0.0.1:9',
    getReviewQueue: vi.fn(async () => ({ observations: QUEUE, count: QUEUE.length, total: QUEUE.length })),
    verifyObservation: vi.fn(api.verifyObservation ?? (async () => ({}))),
    confirmReviews: vi.fn(api.confirmReviews ?? (async (ids: readonly string[]) => ({ confirmed: ids.map((id) => ({ id })), missing: [] }))),
    rejectObservation: vi.fn(async () => ({})),
    exportObservations: vi.fn(async () => ({ blob: new Blob(), fileName: 'x.csv' })),
  };
  const deps = { ...services(fake, fakeShell('auth-view'), fakeAccount('admin@grovanta.test', true)), elements, reloadMap: vi.fn(async () => {}) };
  const screen = new DeskScreen(deps);
  screen.bind();
  return { screen, elements, deps, api: fake };
}

const items = (list: HTMLElement) => Array.from(list.querySelectorAll<HTMLElement>('.desk-item'));
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('DeskScreen', () => {
  it('marks each open report, and confirms the selected ones at once', async () => {
    const { screen, elements, deps, api } = build();
    await screen.loadReviewQueue();
    const [manual, recognised] = items(elements.list);
    expect([manual!.dataset.id, recognised!.dataset.id]).toEqual(['a1', 'b2']);
    expect(text(manual!.querySelector('.desk-mark'))).toBe('Prüfung offen (Manuell)');
    expect(text(recognised!.querySelector('.desk-mark'))).toBe('Automatisch erkannt (86%)');
    expect(text(manual!.querySelector('.desk-late'))).toBe('spät übermittelt, 3 Tage nach der Aufnahme');
    expect(recognised!.querySelector('.desk-late')).toBeNull();
    expect(text(manual!.querySelector('.desk-facts'))).toContain('nicht gemessen');
    expect(text(recognised!.querySelector('.desk-facts'))).toContain('± 8 m');
    expect(elements.batch.classList.contains('hidden')).toBe(false);
    expect(elements.confirmSelected.disabled).toBe(true);

    // one tick, then "select all"
    const box = recognised!.querySelector<HTMLInputElement>('.desk-select-box')!;
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    expect(text(elements.confirmSelected)).toBe('Ausgewählte bestätigen (1)');
    expect(elements.selectAll.indeterminate).toBe(true);
    elements.selectAll.checked = true;
    elements.selectAll.dispatchEvent(new Event('change'));
    expect(screen.selectedIds()).toEqual(['a1', 'b2']);
    expect(text(elements.confirmSelected)).toBe('Ausgewählte bestätigen (2)');

    elements.confirmSelected.click();
    await vi.waitFor(() => expect(deps.reloadMap).toHaveBeenCalledTimes(1));
    expect(api.confirmReviews).toHaveBeenCalledWith(['a1', 'b2'], 'admin@grovanta.test', 'token-1');
    expect(deps.shell.toasts).toEqual([{ message: '2 Fundmeldungen bestätigt.', type: 'success' }]);
    expect(api.getReviewQueue).toHaveBeenCalledTimes(2);
  });

  it.each<[string, () => Promise<unknown>, { message: string; type: string }[], string]>([
    ['an id no longer known', async () => ({ confirmed: [{ id: 'a1' }], missing: ['b2'] }), [{ message: '1 Fundmeldung bestätigt, 1 gibt es nicht mehr.', type: 'warning' }], ''],
    [
      'a refusal',
      async () => {
        throw new Error('Keine Berechtigung');
      },
      [],
      'Bestätigung fehlgeschlagen: Keine Berechtigung',
    ],
  ])('says what came of confirming several after %s', async (_label, answer, toasts, error) => {
    const { screen, elements, deps } = build({ confirmReviews: answer });
    await screen.loadReviewQueue();
    elements.selectAll.checked = true;
    elements.selectAll.dispatchEvent(new Event('change'));
    await screen.confirmSelected();
    expect(deps.shell.toasts).toEqual(toasts);
    expect(elements.error.textContent).toBe(error);
    if (error) {
      // nothing was confirmed: the selection and the controls are given back
      expect(screen.selectedIds()).toEqual(['a1', 'b2']);
      expect(elements.confirmSelected.disabled).toBe(false);
      expect(deps.reloadMap).not.toHaveBeenCalled();
    }
  });

  it('offers confirming several only while the list holds several', async () => {
    const { screen, elements, api } = build();
    api.getReviewQueue.mockImplementationOnce(async () => ({ observations: [QUEUE[1]!], count: 1, total: 1 }));
    await screen.loadReviewQueue();
    expect(items(elements.list)).toHaveLength(1);
    expect(elements.list.querySelector('.desk-select-box')).toBeNull();
    expect(elements.batch.classList.contains('hidden')).toBe(true);
    await screen.loadReviewQueue();
    expect(elements.list.querySelectorAll('.desk-select-box')).toHaveLength(2);
    expect(elements.batch.classList.contains('hidden')).toBe(false);
  });

  it('refuses a correction to the species already reported, before anything is sent', async () => {
    const { screen, elements, api } = build();
    await screen.loadReviewQueue();
    const [manual] = items(elements.list);
    const select = manual!.querySelector<HTMLSelectElement>('.desk-species-select')!;
    const error = manual!.querySelector('.desk-item-error')!;
    select.value = 'reynoutria-japonica';
    manual!.querySelector<HTMLButtonElement>('.desk-correct')!.click();
    expect(error.textContent).toBe('Bitte wählen Sie eine andere Art als die gemeldete.');
    select.value = '';
    manual!.querySelector<HTMLButtonElement>('.desk-correct')!.click();
    expect(error.textContent).toBe('Bitte wählen Sie die richtige Art aus.');
    expect(api.verifyObservation).not.toHaveBeenCalled();

    select.value = 'solidago-gigantea';
    manual!.querySelector<HTMLButtonElement>('.desk-correct')!.click();
    await settle();
    expect(api.verifyObservation).toHaveBeenCalledWith('a1', 'solidago-gigantea', 'admin@grovanta.test', 'token-1');
  });
});
