// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { ApiRequestError, type AnalysisResult, type SubmitObservationFields } from '../../../public/src/api';
import { Outbox } from '../../../public/src/outbox';
import { memoryOutboxStore } from '../../../public/src/platform/outbox_store';
import { REVIEW_IDS, ReviewScreen, type ReviewElements } from '../../../public/src/screens/review';
import { AUSTRIAN_NEOPHYTES } from '../../../public/src/species_data';
import * as reviewUi from '../../../public/src/ui/review';
import type { CaptureRecord } from '../../../public/src/ui/review';
import { fakeShell, mount, services, settle } from './fakes';

const TAGS: Partial<Record<keyof ReviewElements, string>> = {
  photo: 'img',
  speciesSelect: 'select',
  notes: 'textarea',
  submit: 'button',
  retake: 'button',
};

const HOGWEED = AUSTRIAN_NEOPHYTES.find((s) => s.id === 'heracleum-mantegazzianum')!;

function capture(): CaptureRecord {
  return {
    blob: new Blob([new Uint8Array([1])], { type: 'image/jpeg' }),
    dataUrl: 'data:image/jpeg;base64,AQ==',
    timestampMs: 1_700_000_000_000,
    latitude: 48.2082,
    longitude: 16.3738,
    altitude: 171,
    accuracy: 4,
    photoHash: 'a'.repeat(64),
    signature: 'b'.repeat(64),
  };
}

const RECOGNISED = async (): Promise<AnalysisResult> => ({ isNeophyte: true, matchedSpecies: HOGWEED, confidence: 0.93, analysisEngine: 'Testanalyse' });

function build(submit: (fields: SubmitObservationFields) => Promise<unknown>, analyze = RECOGNISED) {
  const elements = mount(REVIEW_IDS, TAGS);
  const api = {
    analyzePlant: vi.fn(analyze),
    submitObservation: vi.fn(submit),
  };
  const base = services(api, fakeShell('camera-view'));
  const store = memoryOutboxStore();
  const deps = {
    ...base,
    elements,
    outbox: new Outbox({ store, api, account: base.account }),
    showMyReports: vi.fn(),
    promptEmailForReporting: vi.fn(),
    onPreselectionChange: vi.fn(),
    centerMapOn: vi.fn(),
  };
  // the fake shell shows any screen asked for, like the app for a signed-in user
  const screen = new ReviewScreen(deps);
  screen.bind();
  return { screen, elements, deps, api, store };
}

describe('ReviewScreen', () => {
  it('shows the analysis of the capture handed over and submits that capture with the recognised species', async () => {
    const { screen, elements, deps, api } = build(async () => ({ ok: true }));
    const record = capture();
    await screen.showReviewScreen(record);
    expect(screen.capture).toBe(record);
    expect(deps.shell.views).toEqual(['review-view']);
    // with the signed-in account's credentials: the server counts analyses per account
    expect(api.analyzePlant).toHaveBeenCalledWith(record.blob, record.latitude, record.longitude, '', 'maria.huber@beispiel.at', 'token-1');
    expect(elements.photo.getAttribute('src')).toBe(record.dataUrl);
    expect(elements.speciesName.textContent).toBe(HOGWEED.germanName);
    expect(elements.speciesSelect.value).toBe(HOGWEED.id);
    expect(record.confidence).toBe(0.93);

    elements.notes.value = ' Am Flussufer ';
    elements.submit.click();
    await vi.waitFor(() => expect(deps.shell.views).toEqual(['review-view', 'map-view']));
    expect(api.submitObservation).toHaveBeenCalledTimes(1);
    expect(api.submitObservation.mock.calls[0][0]).toMatchObject({
      photoBlob: record.blob,
      email: 'maria.huber@beispiel.at',
      token: 'token-1',
      latitude: record.latitude,
      longitude: record.longitude,
      speciesId: HOGWEED.id,
      notes: 'Am Flussufer',
      signature: record.signature,
      confidence: 0.93,
      manualSelection: false,
    });
    expect(deps.shell.toasts.at(-1)).toEqual({ message: reviewUi.successToastText(HOGWEED.germanName), type: 'success' });
    expect(elements.notes.value).toBe('');
    await settle(300);
    expect(deps.centerMapOn).toHaveBeenCalledWith(record.latitude, record.longitude, 14);
  });

  it('keeps the review, its note and an enabled button when the server refuses the upload', async () => {
    const { screen, elements, deps, store } = build(async () => {
      throw new ApiRequestError('Die Aufnahme-Signatur ist ungültig.', 403);
    });
    await screen.showReviewScreen(capture());
    elements.notes.value = 'Waldrand';
    await screen.handleFinalSubmit();
    expect(deps.shell.toasts.at(-1)).toEqual({
      message: 'Fehler bei der Übermittlung: Die Aufnahme-Signatur ist ungültig.',
      type: 'error',
    });
    expect(deps.shell.views).toEqual(['review-view']);
    expect(elements.notes.value).toBe('Waldrand');
    expect(elements.submit.disabled).toBe(false);
    expect(elements.submit.getAttribute('aria-busy')).toBe('false');
    expect(await store.all()).toMatchObject([{ state: 'failed', reason: 'Die Aufnahme-Signatur ist ungültig.' }]);
  });

  it("a refused analysis (the day's limit reached) shows the server's German text as the reason", async () => {
    const limit = 'Sie haben heute bereits 50 Fotos bestimmen lassen. Morgen geht es weiter.';
    const { screen, elements } = build(
      async () => ({ ok: true }),
      async () => {
        throw new ApiRequestError(limit, 429);
      },
    );
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await screen.showReviewScreen(capture());
    expect(elements.confidence.textContent).toBe('Analyse nicht möglich');
    expect(elements.action.textContent).toContain(`(${limit.replace(/\.$/, '')})`);
    expect(elements.submit.disabled).toBe(false);
  });

  it('offline: the report waits in the outbox, the review is done and the list of reports is shown', async () => {
    const offline = async (): Promise<never> => {
      throw new TypeError('Failed to fetch');
    };
    const { screen, elements, deps, store } = build(offline, offline);
    await screen.showReviewScreen(capture());
    expect(elements.confidence.textContent).toBe('Analyse nicht möglich');
    expect(elements.engineBadge.textContent).toBe(reviewUi.ENGINE_NO_ANALYSIS);
    expect(elements.action.textContent).toContain('(Server nicht erreichbar – Bitte Internetverbindung prüfen).');
    elements.speciesSelect.value = HOGWEED.id;
    screen.handleManualSpeciesChange();
    elements.notes.value = 'Bachufer';
    await screen.handleFinalSubmit();
    expect(deps.shell.toasts.at(-1)).toEqual({ message: reviewUi.QUEUED_OFFLINE_TOAST, type: 'warning' });
    expect(deps.showMyReports).toHaveBeenCalledTimes(1);
    expect(screen.hasPendingCapture).toBe(false);
    expect(elements.notes.value).toBe('');
    expect(await store.all()).toMatchObject([{ state: 'waiting', fields: { notes: 'Bachufer', speciesId: HOGWEED.id } }]);
  });
});
