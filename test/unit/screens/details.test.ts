// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { ObservationRecord } from '../../../public/src/api';
import { DETAILS_IDS, DetailsScreen, type DetailsElements } from '../../../public/src/screens/details';
import { EDIT_BUTTON_ID, REVISIT_BUTTON_ID } from '../../../public/src/ui/details';
import { CONFIRM_BUTTON_ID, DELETE_BUTTON_ID } from '../../../public/src/ui/map';
import { ReportSelection } from '../../../public/src/report_selection';
import { fakeAccount, fakeShell, mount, services } from './fakes';

/**
 * Drives DetailsScreen against a fake server and checks what the sheet shows, which calls go out
 * and which toasts appear. build mounts the screen's elements, wraps the server operations in
 * spies and returns the bound screen with its dependencies. A test then opens a report, either
 * straight from a record or by id through a fetch, and clicks the buttons drawn into the sheet.
 * Answers are held back or made to fail where the order of events matters.
 */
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

/**
 * An operation passed in `api` replaces that one answer; the others succeed. Without `account` the
 * user is an administrator, and without `fix` the device has no position. The spies come back as
 * `api`, so a test can still change an answer after the screen is built.
 */
function build(
  api: {
    getObservation?: () => Promise<ObservationRecord>;
    verifyObservation?: () => Promise<unknown>;
    deleteObservation?: () => Promise<unknown>;
    getSite?: () => Promise<unknown>;
  },
  account = fakeAccount('admin@grovanta.test', true),
  fix: { latitude: number; longitude: number } | undefined = undefined,
) {
  const elements = mount(DETAILS_IDS, TAGS);
  const fake = {
    baseUrl: 'http://127.0.0.1:9',
    getObservation: vi.fn(api.getObservation ?? (async () => REPORT)),
    verifyObservation: vi.fn(api.verifyObservation ?? (async () => ({ ok: true }))),
    deleteObservation: vi.fn(api.deleteObservation ?? (async () => ({ ok: true }))),
    updateObservation: vi.fn(async () => REPORT),
    getSite: vi.fn(api.getSite ?? (async () => ({ siteId: '17', records: [REPORT] }))),
  };
  // Both methods read the same `fix`, so they cannot contradict each other: no fix gives false and
  // undefined, a fix gives true and that position with an accuracy of 8.
  const location = {
    hasRealFix: () => fix !== undefined,
    getLockedPosition: () => (fix ? { ...fix, accuracy: 8, accuracyMeasured: true, altitude: null, timestamp: 0 } : undefined),
  };
  // The confirm spy answers yes, so a delete goes on to the server without a real dialog; the
  // shell starts on the map view and records toasts for the tests to read.
  const deps = {
    ...services(fake, fakeShell('map-view'), account),
    elements,
    reportsChanged: { emit: vi.fn() },
    confirm: vi.fn(() => true),
    location,
    preselection: { startRevisit: vi.fn() },
    selection: new ReportSelection(),
  };
  const screen = new DetailsScreen(deps);
  screen.bind();
  return { screen, elements, deps, api: fake };
}

/**
 * The cast hides a null: if the sheet did not draw the button, the test fails where the result is
 * used, not here.
 */
const button = (id: string) => document.getElementById(id) as HTMLButtonElement;

describe('DetailsScreen', () => {
  it('lets an administrator confirm a report: the sheet closes, the pins reload, a toast says so', async () => {
    const { screen, elements, deps, api } = build({});
    screen.showObservationDetails(REPORT);
    expect(elements.sheet.classList.contains('hidden')).toBe(false);
    expect(elements.content.textContent).toContain('Robinie');
    button(CONFIRM_BUTTON_ID).click();
    // The click returns before the server's answer is handled and leaves no promise to await, so
    // the toast serves as the signal that the flow has finished. toEqual also rules out a second
    // toast.
    await vi.waitFor(() => expect(deps.shell.toasts).toEqual([{ message: 'Fundmeldung als Administrator bestätigt.', type: 'success' }]));
    expect(api.verifyObservation).toHaveBeenCalledWith('17', 'robinia-pseudoacacia', 'admin@grovanta.test', 'token-1');
    expect(elements.sheet.classList.contains('hidden')).toBe(true);
    expect(deps.reportsChanged.emit).toHaveBeenCalledTimes(1);

    // The sheet is already hidden at this point, so a close handler that merely toggled the class
    // would show it again and fail the next check.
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
    // Called directly instead of through a click, so the await covers the whole failure path. The
    // button is passed in because the handler has to enable that same element again.
    await screen.handleDeleteObservation(REPORT, remove);
    expect(deps.confirm).toHaveBeenCalledWith('Möchten Sie diese Fundmeldung wirklich löschen?');
    expect(deps.shell.toasts).toEqual([{ message: 'Löschen fehlgeschlagen: Löschen nicht erlaubt', type: 'error' }]);
    expect(remove.disabled).toBe(false);
    expect(elements.sheet.classList.contains('hidden')).toBe(false);
    expect(deps.reportsChanged.emit).not.toHaveBeenCalled();
  });

  it('a tap fetches the report: the sheet shows a loading line, then the report; a failure says so', async () => {
    let answer: (record: ObservationRecord) => void = () => {};
    // The promise stays open until the test calls `answer`, which leaves time to look at the
    // loading line before the report arrives.
    const { screen, elements, api } = build({ getObservation: () => new Promise((resolve) => (answer = resolve)) });
    // Not awaited yet: the fetch is answered only further down, so an await here would never end.
    const opened = screen.openObservation('17');
    expect(elements.sheet.classList.contains('hidden')).toBe(false);
    expect(elements.content.textContent).toBe('Fundmeldung wird geladen …');
    answer(REPORT);
    await opened;
    expect(api.getObservation).toHaveBeenCalledWith('17', 'admin@grovanta.test', 'token-1');
    expect(elements.content.querySelector('.obs-title')?.textContent).toBe('Robinie');

    // Overrides one call only. Without it the second open would get another promise that nobody
    // resolves, and the await below would hang.
    api.getObservation.mockImplementationOnce(async () => {
      throw new Error('Diese Fundmeldung gibt es nicht.');
    });
    // The await also shows that a failed fetch does not reject openObservation; the error's
    // message becomes the sheet's text instead.
    await screen.openObservation('18');
    expect(elements.content.textContent).toBe('Diese Fundmeldung gibt es nicht.');
  });

  it('drops the answer to an earlier tap', async () => {
    const answers: ((record: ObservationRecord) => void)[] = [];
    // Resolvers are collected in call order, so answers[0] belongs to report 1 and answers[1] to
    // report 2.
    const { screen, elements } = build({ getObservation: () => new Promise((resolve) => answers.push(resolve)) });
    const first = screen.openObservation('1');
    const second = screen.openObservation('2');
    // The later tap is answered first. When the earlier answer arrives afterwards it must not
    // overwrite the title, though both calls still have to settle.
    answers[1]({ ...REPORT, speciesName: 'Zweiter' });
    await second;
    answers[0]({ ...REPORT, speciesName: 'Erster' });
    await first;
    expect(elements.content.querySelector('.obs-title')?.textContent).toBe('Zweiter');
  });

  describe('managing a stand', () => {
    // The email differs from the signed-in account's only in its capitals, so the edit button
    // appears only if authorship is compared without regard to case.
    const OWN: ObservationRecord = { ...REPORT, userEmail: 'Maria.Huber@beispiel.at', privateLand: true, positionGeneralized: false, habitat: 'railway', individualCount: 20 };
    /** 48.2 + metres north, as a fix. */
    const north = (m: number) => ({ latitude: 48.2 + m / 111_195, longitude: 16.37 });

    it('offers the author "Bearbeiten": the form, the changed species sent alone, the report fetched anew', async () => {
      const { screen, elements, deps, api } = build({}, fakeAccount(), north(30));
      screen.showObservationDetails(OWN);
      expect(elements.content.textContent).toContain('Bahnanlage');
      expect(elements.content.textContent).toContain('Sie sehen die genaue Position');
      button(EDIT_BUTTON_ID).click();
      const species = elements.content.querySelector<HTMLSelectElement>('#sheet-edit-species')!;
      expect(species.value).toBe('robinia-pseudoacacia');
      expect(elements.content.querySelector<HTMLInputElement>('#sheet-edit-stand-count')!.value).toBe('20');
      // Only the species changes; the count stays at 20. The update must therefore carry speciesId
      // alone, not the other values of the form.
      species.value = 'ailanthus-altissima';
      // requestSubmit validates the form and fires its submit event, which form.submit() would
      // skip, leaving the screen's handler uncalled.
      elements.content.querySelector('form')!.requestSubmit();
      await vi.waitFor(() => expect(api.getObservation).toHaveBeenCalledWith('17', 'maria.huber@beispiel.at', 'token-1'));
      expect(api.updateObservation).toHaveBeenCalledWith('17', { speciesId: 'ailanthus-altissima' }, 'maria.huber@beispiel.at', 'token-1');
      expect(deps.shell.toasts.at(-1)?.message).toBe('Änderungen gespeichert. Die geänderte Art wird erneut geprüft.');
    });

    it('starts a revisit only within 100 m of the site; farther away the sheet names the distance', () => {
      // This account is neither the report's author nor an administrator, so the edit button must
      // be missing while the revisit button is still offered.
      const near = build({}, fakeAccount('someone.else@beispiel.at'), north(60));
      near.screen.showObservationDetails(REPORT);
      expect(document.getElementById(EDIT_BUTTON_ID)).toBeNull();
      button(REVISIT_BUTTON_ID).click();
      expect(near.deps.preselection.startRevisit).toHaveBeenCalledWith(expect.objectContaining({ siteOf: '17', speciesId: 'robinia-pseudoacacia', generalized: false }));
      expect(near.elements.sheet.classList.contains('hidden')).toBe(true);

      // Mounting again empties the body, so the lookup by id below finds this second screen's
      // button and not the first one's.
      const far = build({}, fakeAccount('someone.else@beispiel.at'), north(340));
      far.screen.showObservationDetails(REPORT);
      // The button exists at 340 m too; the distance is judged on the click, which then shows a
      // refusal instead of starting the revisit.
      button(REVISIT_BUTTON_ID).click();
      expect(far.deps.preselection.startRevisit).not.toHaveBeenCalled();
      expect(far.elements.content.querySelector('.obs-revisit-refusal')?.textContent).toMatch(/^Sie sind 340 m von der Stelle entfernt/);
    });

    it('shows the site\'s timeline and its state after a revisit that found nothing', async () => {
      // Months count from 0, so 4 is May. At 08:00 UTC the date is still 3 May in European time
      // zones, which the expected status text relies on.
      const revisit: ObservationRecord = { ...REPORT, id: '18', siteOf: '17', outcome: 'absent', timestamp: Date.UTC(2026, 4, 3, 8), reporterName: 'Eva' };
      const { screen, elements } = build({ getSite: async () => ({ siteId: '17', records: [REPORT, revisit] }) }, fakeAccount());
      screen.showObservationDetails(revisit);
      // The timeline needs the answer of getSite, which arrives after showObservationDetails has
      // returned, so its two entries are polled for.
      await vi.waitFor(() => expect(elements.content.querySelectorAll('.obs-timeline-item')).toHaveLength(2));
      expect(elements.content.querySelector('.obs-site-status')?.textContent).toBe('nicht mehr gefunden (03.05.2026)');
      expect([...elements.content.querySelectorAll('.obs-timeline-outcome')].map((e) => e.textContent)).toEqual(['gefunden', 'nicht mehr gefunden']);
      // The opened record is the revisit, so its entry is the current one; REPORT carries no
      // reporter name that could be mistaken for it.
      expect(elements.content.querySelector('.is-current .obs-timeline-who')?.textContent).toBe('Eva');
    });
  });
});
