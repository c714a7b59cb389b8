// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { SubmitObservationFields } from '../../../public/src/api';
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

function build(submit: (fields: SubmitObservationFields) => Promise<unknown>) {
  const elements = mount(REVIEW_IDS, TAGS);
  const api = {
    analyzePlant: vi.fn(async () => ({ isNeophyte: true, matchedSpecies: HOGWEED, confidence: 0.93, analysisEngine: 'Testanalyse' })),
    submitObservation: vi.fn(submit),
  };
  const deps = {
    ...services(api, fakeShell('camera-view')),
    elements,
    promptEmailForReporting: vi.fn(),
    onPreselectionChange: vi.fn(),
    centerMapOn: vi.fn(),
  };
  // the fake shell shows any screen asked for, like the app for a signed-in user
  const screen = new ReviewScreen(deps);
  screen.bind();
  return { screen, elements, deps, api };
}

describe('ReviewScreen', () => {
  it('shows the analysis of the capture handed over and submits that capture with the recognised species', async () => {
    const { screen, elements, deps, api } = build(async () => ({ ok: true }));
    const record = capture();
    await screen.showReviewScreen(record);
    expect(screen.capture).toBe(record);
    expect(deps.shell.views).toEqual(['review-view']);
    expect(api.analyzePlant).toHaveBeenCalledWith(record.blob, record.latitude, record.longitude);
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

  it('keeps the review, its note and an enabled button when the upload fails', async () => {
    const { screen, elements, deps } = build(async () => {
      throw new Error('Übermittlung fehlgeschlagen');
    });
    await screen.showReviewScreen(capture());
    elements.notes.value = 'Waldrand';
    await screen.handleFinalSubmit();
    expect(deps.shell.toasts.at(-1)).toEqual({ message: 'Fehler bei der Übermittlung: Übermittlung fehlgeschlagen', type: 'error' });
    expect(deps.shell.views).toEqual(['review-view']);
    expect(elements.notes.value).toBe('Waldrand');
    expect(elements.submit.disabled).toBe(false);
    expect(elements.submit.getAttribute('aria-busy')).toBe('false');
  });
});
