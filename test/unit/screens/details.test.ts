// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { ObservationRecord } from '../../../public/src/api';
import { DETAILS_IDS, DetailsScreen, type DetailsElements } from '../../../public/src/screens/details';
import { CONFIRM_BUTTON_ID, DELETE_BUTTON_ID } from '../../../public/src/ui/map';
import { fakeAccount, fakeShell, mount, services } from './fakes';

const TAGS: Partial<Record<keyof DetailsElements, string>> = { handle: 'button', close: 'button' };

/** A manual report of someone else: an administrator may confirm and delete it. */
const REPORT: ObservationRecord = {
  id: '17',
  speciesId: 'robinia-pseudoacacia',
  speciesName: 'Robinie',
  latitude: 48.2,
  longitude: 16.37,
  manualSelection: true,
  confidence: 0.65,
  userEmail: 'someone@beispiel.at',
};

function build(api: {
  getObservation?: () => Promise<ObservationRecord>;
  verifyObservation?: () => Promise<unknown>;
  deleteObservation?: () => Promise<unknown>;
}) {
  const elements = mount(DETAILS_IDS, TAGS);
  const fake = {
    baseUrl: 'http://127.0.0.1:9',
    getObservation: vi.fn(api.getObservation ?? (async () => REPORT)),
    verifyObservation: vi.fn(api.verifyObservation ?? (async () => ({ ok: true }))),
    deleteObservation: vi.fn(api.deleteObservation ?? (async () => ({ ok: true }))),
  };
  const deps = {
    ...services(fake, fakeShell('map-view'), fakeAccount('admin@grovanta.test', true)),
    elements,
    reloadMap: vi.fn(async () => {}),
    confirm: vi.fn(() => true),
  };
  const screen = new DetailsScreen(deps);
  screen.bind();
  return { screen, elements, deps, api: fake };
}

const button = (id: string) => document.getElementById(id) as HTMLButtonElement;

describe('DetailsScreen', () => {
  it('lets an administrator confirm a report: the sheet closes, the pins reload, a toast says so', async () => {
    const { screen, elements, deps, api } = build({});
    screen.showObservationDetails(REPORT);
    expect(elements.sheet.classList.contains('hidden')).toBe(false);
    expect(elements.content.textContent).toContain('Robinie');
    button(CONFIRM_BUTTON_ID).click();
    await vi.waitFor(() => expect(deps.shell.toasts).toEqual([{ message: 'Fundmeldung als Administrator bestätigt.', type: 'success' }]));
    expect(api.verifyObservation).toHaveBeenCalledWith('17', 'robinia-pseudoacacia', 'admin@grovanta.test', 'token-1');
    expect(elements.sheet.classList.contains('hidden')).toBe(true);
    expect(deps.reloadMap).toHaveBeenCalledTimes(1);

    elements.close.click();
    expect(elements.sheet.classList.contains('hidden')).toBe(true);
  });

  it('keeps the sheet open and gives the button back when a delete fails', async () => {
    const { screen, elements, deps } = build({
      deleteObservation: async () => {
        throw new Error('Löschen nicht erlaubt');
      },
    });
    screen.showObservationDetails(REPORT);
    const remove = button(DELETE_BUTTON_ID);
    await screen.handleDeleteObservation(REPORT, remove);
    expect(deps.confirm).toHaveBeenCalledWith('Möchten Sie diese Fundmeldung wirklich löschen?');
    expect(deps.shell.toasts).toEqual([{ message: 'Löschen fehlgeschlagen: Löschen nicht erlaubt', type: 'error' }]);
    expect(remove.disabled).toBe(false);
    expect(elements.sheet.classList.contains('hidden')).toBe(false);
    expect(deps.reloadMap).not.toHaveBeenCalled();
  });

  it('a tap fetches the report: the sheet shows a loading line, then the report; a failure says so', async () => {
    let answer: (record: ObservationRecord) => void = () => {};
    const { screen, elements, api } = build({ getObservation: () => new Promise((resolve) => (answer = resolve)) });
    const opened = screen.openObservation('17');
    expect(elements.sheet.classList.contains('hidden')).toBe(false);
    expect(elements.content.textContent).toBe('Fundmeldung wird geladen …');
    answer(REPORT);
    await opened;
    expect(api.getObservation).toHaveBeenCalledWith('17', 'admin@grovanta.test', 'token-1');
    expect(elements.content.querySelector('.obs-title')?.textContent).toBe('Robinie');

    api.getObservation.mockImplementationOnce(async () => {
      throw new Error('Diese Fundmeldung gibt es nicht.');
    });
    await screen.openObservation('18');
    expect(elements.content.textContent).toBe('Diese Fundmeldung gibt es nicht.');
  });

  it('drops the answer to an earlier tap', async () => {
    const answers: ((record: ObservationRecord) => void)[] = [];
    const { screen, elements } = build({ getObservation: () => new Promise((resolve) => answers.push(resolve)) });
    const first = screen.openObservation('1');
    const second = screen.openObservation('2');
    answers[1]({ ...REPORT, speciesName: 'Zweiter' });
    await second;
    answers[0]({ ...REPORT, speciesName: 'Erster' });
    await first;
    expect(elements.content.querySelector('.obs-title')?.textContent).toBe('Zweiter');
  });
});
