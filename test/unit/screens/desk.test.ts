// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { ObservationRecord } from '../../../public/src/api';
import type { ReviewAction } from '../../../public/src/api_admin';
import type { DeskQuery } from '../../../public/src/ui/desk_query';
import { DESK_IDS, DeskScreen, type DeskElements } from '../../../public/src/screens/desk';
import { fakeAccount, fakeShell, mount, services, settle } from './fakes';

const TAGS: Partial<Record<keyof DeskElements, string>> = {
  species: 'select',
  state: 'select',
  sort: 'select',
  late: 'input',
  from: 'input',
  to: 'input',
  reasonsText: 'textarea',
  reasonsSave: 'button',
  undoButton: 'button',
  selectAll: 'input',
  confirmSelected: 'button',
  region: 'select',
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

/** The desk on a phone-sized fixture; every action is held until the test sends it (a long window). */
function build(review: (action: ReviewAction) => Promise<unknown> = async (action) =>
  action.kind === 'confirmMany' ? { confirmed: action.ids.map((id) => ({ id })), missing: [] } : {}) {
  const elements = mount(DESK_IDS, TAGS);
  elements.selectAll.type = 'checkbox';
  elements.late.type = 'checkbox';
  elements.undo.classList.add('hidden');
  // the desk's controls sit inside its section, as in the layout
  for (const el of Object.values(elements)) if (el !== elements.section && el !== elements.viewer) elements.section.append(el);
  const option = (value: string) => Object.assign(document.createElement('option'), { value, textContent: value });
  elements.sort.append(...['review', 'danger', 'oldest', 'newest'].map(option));
  elements.state.append(...['', 'review', 'recognised'].map(option));
  const api = { baseUrl: 'http://127.0.0.1:9', exportObservations: vi.fn(async () => ({ blob: new Blob(), fileName: 'x.csv' })) };
  const admin = {
    reviewQueue: vi.fn(async (_query: DeskQuery) => ({ observations: QUEUE, total: QUEUE.length })),
    rejectionReasons: vi.fn(async () => ['Foto unscharf', 'Doppelte Meldung']),
    saveRejectionReasons: vi.fn(async (reasons: readonly string[]) => [...reasons]),
    review: vi.fn(review),
  };
  const deps = {
    ...services(api, fakeShell('auth-view'), fakeAccount('admin@grovanta.test', true)),
    elements,
    admin,
    reportsChanged: { emit: vi.fn() },
    isWide: () => false,
    undoWindowMs: 60_000,
  };
  const screen = new DeskScreen(deps);
  screen.bind();
  return { screen, elements, deps, admin };
}

/** Ends the undo window now, as leaving the desk does. */
const sendHeld = async (screen: DeskScreen) => {
  screen.leave();
  await settle();
};

type DeskTestAccount = ReturnType<typeof build>['deps']['account'];

const items = (list: HTMLElement) => Array.from(list.querySelectorAll<HTMLElement>('.desk-item'));
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('DeskScreen', () => {
  it('marks each open report, holds a confirmation of several for undo, then sends it', async () => {
    const { screen, elements, deps, admin } = build();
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

    // held: out of the list, nothing sent; undone: back, still nothing sent
    elements.confirmSelected.click();
    await settle();
    expect(items(elements.list)).toHaveLength(0);
    expect(elements.count.textContent).toBe('0');
    expect(text(elements.undoText)).toBe('2 Fundmeldungen werden bestätigt …');
    elements.undoButton.click();
    expect(items(elements.list).map((i) => i.dataset.id)).toEqual(['a1', 'b2']);
    expect(elements.undo.classList.contains('hidden')).toBe(true);
    await sendHeld(screen);
    expect(admin.review).not.toHaveBeenCalled();

    elements.selectAll.checked = true;
    elements.selectAll.dispatchEvent(new Event('change'));
    elements.confirmSelected.click();
    await sendHeld(screen);
    await vi.waitFor(() => expect(deps.reportsChanged.emit).toHaveBeenCalledTimes(1));
    expect(admin.review).toHaveBeenCalledWith({ kind: 'confirmMany', ids: ['a1', 'b2'] }, { email: 'admin@grovanta.test', token: 'token-1' }, false);
    expect(deps.shell.toasts).toEqual([
      { message: 'Rückgängig gemacht: Die Fundmeldungen sind wieder in der Liste.', type: 'info' },
      { message: '2 Fundmeldungen bestätigt.', type: 'success' },
    ]);
  });

  it.each<[string, (action: ReviewAction) => Promise<unknown>, { message: string; type: string }[], string]>([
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
    const { screen, elements, deps, admin } = build(answer);
    await screen.loadReviewQueue();
    elements.selectAll.checked = true;
    elements.selectAll.dispatchEvent(new Event('change'));
    await screen.confirmSelected();
    screen.leave();
    await vi.waitFor(() => expect(admin.reviewQueue).toHaveBeenCalledTimes(2));
    expect(deps.shell.toasts).toEqual(toasts);
    expect(elements.error.textContent).toBe(error);
    // the list is the server's again: after a refusal both reports are back
    expect(items(elements.list)).toHaveLength(2);
  });

  it('offers confirming several only while the list holds several', async () => {
    const { screen, elements, admin } = build();
    admin.reviewQueue.mockImplementationOnce(async () => ({ observations: [QUEUE[1]!], total: 1 }));
    await screen.loadReviewQueue();
    expect(items(elements.list)).toHaveLength(1);
    expect(elements.list.querySelector('.desk-select-box')).toBeNull();
    expect(elements.batch.classList.contains('hidden')).toBe(true);
    await screen.loadReviewQueue();
    expect(elements.list.querySelectorAll('.desk-select-box')).toHaveLength(2);
    expect(elements.batch.classList.contains('hidden')).toBe(false);
  });

  it('refuses a correction to the species already reported, and a rejection without reason, before anything is held', async () => {
    const { screen, elements, admin } = build();
    screen.enter();
    await vi.waitFor(() => expect(items(elements.list)).toHaveLength(2));
    const [manual] = items(elements.list);
    const select = manual!.querySelector<HTMLSelectElement>('.desk-species-select')!;
    const error = manual!.querySelector('.desk-item-error')!;
    select.value = 'reynoutria-japonica';
    manual!.querySelector<HTMLButtonElement>('.desk-correct')!.click();
    expect(error.textContent).toBe('Bitte wählen Sie eine andere Art als die gemeldete.');
    select.value = '';
    manual!.querySelector<HTMLButtonElement>('.desk-correct')!.click();
    expect(error.textContent).toBe('Bitte wählen Sie die richtige Art aus.');
    manual!.querySelector<HTMLButtonElement>('.desk-reject')!.click();
    expect(error.textContent).toBe('Bitte geben Sie einen Grund für die Ablehnung an.');
    expect(elements.undo.classList.contains('hidden')).toBe(true);

    // a ready-made reason fills the text, which stays editable
    const choice = manual!.querySelector<HTMLSelectElement>('.desk-reason-choice')!;
    expect(Array.from(choice.options).map((o) => o.value)).toEqual(['', 'Foto unscharf', 'Doppelte Meldung']);
    choice.value = 'Doppelte Meldung';
    choice.dispatchEvent(new Event('change'));
    expect(manual!.querySelector<HTMLInputElement>('.desk-reason')!.value).toBe('Doppelte Meldung');
    manual!.querySelector<HTMLButtonElement>('.desk-reject')!.click();
    await sendHeld(screen);
    expect(admin.review).toHaveBeenCalledWith({ kind: 'reject', id: 'a1', reason: 'Doppelte Meldung' }, expect.anything(), false);
  });

  it('keeps what is typed in another card when the list is drawn anew after an action is sent', async () => {
    const { screen, elements, admin } = build();
    await screen.loadReviewQueue();
    const reason = () => elements.list.querySelector<HTMLInputElement>('.desk-item[data-id="b2"] .desk-reason')!;
    reason().value = 'Foto zeigt Hol';
    reason().focus();
    elements.list.querySelector<HTMLButtonElement>('.desk-item[data-id="a1"] .desk-confirm')!.click();
    expect(items(elements.list).map((i) => i.dataset.id)).toEqual(['b2']);
    admin.reviewQueue.mockImplementationOnce(async () => ({ observations: [QUEUE[1]!], total: 1 }));
    await sendHeld(screen);
    await vi.waitFor(() => expect(admin.reviewQueue).toHaveBeenCalledTimes(2));
    expect(reason().value).toBe('Foto zeigt Hol');
    expect(document.activeElement).toBe(reason());
  });

  it('offers the server\'s regions as a filter, takes a desk link\'s region once they arrived, and exports by it', async () => {
    window.history.replaceState(null, '', '/#desk?region=graz');
    const { screen, elements, deps, admin } = build();
    const regions = vi.fn(async () => [{ id: 'wien', name: 'Wien' }, { id: 'graz', name: 'Graz' }]);
    Object.assign(deps, { regions });
    // hidden in the layout until regions arrive
    elements.regionBox.classList.add('hidden');
    screen.enter();
    await vi.waitFor(() => expect(admin.reviewQueue).toHaveBeenLastCalledWith(expect.objectContaining({ region: 'graz' }), expect.anything()));
    expect(elements.regionBox.classList.contains('hidden')).toBe(false);
    expect(window.location.hash).toBe('#desk?region=graz');
    await screen.handleExport();
    expect(deps.api.exportObservations).toHaveBeenCalledWith(expect.objectContaining({ region: 'graz' }), 'admin@grovanta.test', expect.any(String));
    screen.enter();
    expect(regions).toHaveBeenCalledTimes(1);
    window.history.replaceState(null, '', '/');
  });

  it.each<[string, boolean, (account: DeskTestAccount) => Promise<void> | void]>([
    ['a new profile of the same administrator', false, (account) => account.setProfile('Eva Prüfer', 'Land Steiermark')],
    ['the same administrator signed in again with a new token', false, (account) => account.signIn('admin@grovanta.test', 'token-2', true)],
    ['another administrator', true, (account) => account.signIn('zweite@grovanta.test', 'token-3', true)],
  ])('after %s the queue is loaded again: %s', async (_name, reloads, change) => {
    const { screen, deps, admin } = build();
    screen.enter();
    await settle();
    admin.reviewQueue.mockClear();
    await change(deps.account);
    await settle();
    expect(admin.reviewQueue).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });
});
