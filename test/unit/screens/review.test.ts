// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { ApiRequestError, type AnalysisResult, type SubmitObservationFields } from '../../../public/src/api';
import { Outbox } from '../../../public/src/outbox';
import { QUOTA_SPENT_WARNING } from '../../../server/analysis/identification-rule';
import { memoryOutboxStore } from '../../../public/src/platform/outbox_store';
import { REVIEW_IDS, ReviewScreen, type ReviewElements } from '../../../public/src/screens/review';
import { AUSTRIAN_NEOPHYTES } from '../../../public/src/species_data';
import * as reviewUi from '../../../public/src/ui/review';
import type { CaptureRecord } from '../../../public/src/ui/review';
import { CaptureFlow } from '../../../public/src/capture_flow';
import { Preselection } from '../../../public/src/preselection';
import { fakeShell, mount, services } from './fakes';

const TAGS: Partial<Record<keyof ReviewElements, string>> = {
  photo: 'img',
  speciesSelect: 'select',
  notes: 'textarea',
  submit: 'button',
  retake: 'button',
};

const HOGWEED = AUSTRIAN_NEOPHYTES.find((s) => s.id === 'heracleum-mantegazzianum')!;
const KNOTWEED = AUSTRIAN_NEOPHYTES.find((s) => s.id === 'reynoutria-japonica')!;
const LOOK_ALIKE = 'Eher Wiesen-Bärenklau (heimisch, 71 %) als Riesen-Bärenklau (24 %) – bitte genau prüfen.';
const BLURRED = 'Das Foto wirkt unscharf. Bitte die Kamera ruhig halten und auf Blätter oder Blüten scharf stellen.';

function capture(extra: Partial<CaptureRecord> = {}): CaptureRecord {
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
    ...extra,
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
  const captures = new CaptureFlow();
  const delivered: CaptureRecord[] = [];
  captures.delivered.subscribe((c) => delivered.push(c));
  const queued = vi.fn();
  captures.queued.subscribe(queued);
  const deps = {
    ...base,
    elements,
    outbox: new Outbox({ store, api, account: base.account }),
    preselection: new Preselection(base.species),
    captures,
  };
  // the fake shell shows any screen asked for, like the app for a signed-in user
  const screen = new ReviewScreen(deps);
  screen.bind();
  return { screen, elements, deps, api, store, delivered, queued };
}

describe('ReviewScreen', () => {
  it('shows the analysis of the capture handed over and submits that capture with the recognised species', async () => {
    const { screen, elements, deps, api, delivered } = build(async () => ({ ok: true }));
    const record = capture();
    deps.captures.taken.emit(record);
    await vi.waitFor(() => expect(elements.speciesName.textContent).toBe(HOGWEED.germanName));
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
    expect(delivered).toEqual([record]);
    expect(deps.captures.open).toBe(false);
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
    const { screen, elements, deps, store, queued } = build(offline, offline);
    await screen.showReviewScreen(capture());
    expect(elements.confidence.textContent).toBe('Analyse nicht möglich');
    expect(elements.engineBadge.textContent).toBe(reviewUi.ENGINE_NO_ANALYSIS);
    expect(elements.action.textContent).toContain('(Server nicht erreichbar – Bitte Internetverbindung prüfen).');
    elements.speciesSelect.value = HOGWEED.id;
    screen.handleManualSpeciesChange();
    elements.notes.value = 'Bachufer';
    await screen.handleFinalSubmit();
    expect(deps.shell.toasts.at(-1)).toEqual({ message: reviewUi.QUEUED_OFFLINE_TOAST, type: 'warning' });
    expect(queued).toHaveBeenCalledTimes(1);
    expect(screen.hasPendingCapture).toBe(false);
    expect(elements.notes.value).toBe('');
    expect(await store.all()).toMatchObject([{ state: 'waiting', fields: { notes: 'Bachufer', speciesId: HOGWEED.id } }]);
  });

  // The answers the server gives (server/analysis), and a failed scan: every remark shows, the
  // red verdict and a percentage only for a recognised species, and only that is chosen.
  it.each<[string, () => Promise<AnalysisResult>, { warnings: string[]; status: string; pill: string; picker: string; cards: string[] }]>([
    [
      'recognised, with a remark on the photo',
      async () => ({ isNeophyte: true, matchedSpecies: HOGWEED, confidence: 0.93, warnings: [BLURRED], alternativeMatches: [] }),
      { warnings: [BLURRED], status: 'INVASIVER NEOPHYT ERKANNT (EU-IAS / Neobiota Austria)', pill: 'Konfidenz: 93%', picker: HOGWEED.id, cards: [] },
    ],
    [
      'a native look-alike ahead',
      async () => ({ isNeophyte: false, warnings: [LOOK_ALIKE], alternativeMatches: [{ species: HOGWEED, confidence: 0.24 }] }),
      { warnings: [LOOK_ALIKE], status: 'BITTE NEOPHYTEN-ART UNTEN IM AUSWAHLFELD BESTÄTIGEN', pill: 'Plausibilität: –', picker: '', cards: [HOGWEED.id] },
    ],
    [
      'a weak score, with a remark on the photo too',
      async () => ({
        isNeophyte: false,
        warnings: [BLURRED, 'Unsichere Bestimmung: Riesen-Bärenklau nur 31 % – bitte genau prüfen und Art selbst wählen.'],
        alternativeMatches: [{ species: HOGWEED, confidence: 0.31 }, { species: KNOTWEED, confidence: 0.05 }],
      }),
      {
        warnings: [BLURRED, 'Unsichere Bestimmung: Riesen-Bärenklau nur 31 % – bitte genau prüfen und Art selbst wählen.'],
        status: 'BITTE NEOPHYTEN-ART UNTEN IM AUSWAHLFELD BESTÄTIGEN',
        pill: 'Plausibilität: –',
        picker: '',
        cards: [HOGWEED.id, KNOTWEED.id],
      },
    ],
    [
      "the service's quota spent, species reported nearby",
      async () => ({ isNeophyte: false, warnings: [QUOTA_SPENT_WARNING], alternativeMatches: [KNOTWEED] }),
      { warnings: [QUOTA_SPENT_WARNING], status: 'BITTE NEOPHYTEN-ART UNTEN IM AUSWAHLFELD BESTÄTIGEN', pill: 'Plausibilität: –', picker: '', cards: [KNOTWEED.id] },
    ],
    [
      'a failed scan',
      async () => {
        throw new ApiRequestError('Analyse vorübergehend nicht verfügbar', 503);
      },
      { warnings: [], status: 'Bitte Neophyten-Art in der Auswahlliste wählen', pill: 'Analyse nicht möglich', picker: '', cards: [] },
    ],
  ])('%s', async (_, analyze, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { screen, elements } = build(async () => ({ ok: true }), analyze);
    // the list of the capture before is gone once the new one is shown
    elements.warnings.innerHTML = '<li>alt</li>';
    const record = capture();
    await screen.showReviewScreen(record);
    const items = Array.from(elements.warnings.querySelectorAll('li')).map((li) => li.textContent);
    expect(items).toEqual(expected.warnings);
    expect(elements.warnings.classList.contains('hidden')).toBe(expected.warnings.length === 0);
    expect(elements.status.textContent).toBe(expected.status);
    expect(elements.confidence.textContent).toBe(expected.pill);
    expect(elements.speciesSelect.value).toBe(expected.picker);
    expect(record.detectedSpecies?.id ?? '').toBe(expected.picker);
    const cards = Array.from(elements.candidatesRow.querySelectorAll<HTMLElement>('.candidate-card'));
    expect(cards.map((c) => c.dataset.speciesId)).toEqual(expected.cards);
  });

  it('a tapped candidate is the manual choice, sent with its score from the analysis', async () => {
    const { screen, elements, api } = build(
      async () => ({ ok: true }),
      async () => ({ isNeophyte: false, warnings: [LOOK_ALIKE], alternativeMatches: [{ species: HOGWEED, confidence: 0.24 }, KNOTWEED] }),
    );
    await screen.showReviewScreen(capture());
    expect(elements.candidatesHeading.textContent).toBe(reviewUi.CANDIDATES_HEADING.scored);
    elements.candidatesRow.querySelector<HTMLElement>(`[data-species-id="${HOGWEED.id}"]`)!.click();
    expect(elements.speciesSelect.value).toBe(HOGWEED.id);
    expect(elements.status.textContent).toBe('MANUELL AUSGEWÄHLTER NEOPHYT (EU-IAS / Neobiota Austria)');
    // the remark stays in view after the choice
    expect(elements.warnings.textContent).toContain(LOOK_ALIKE);
    await screen.handleFinalSubmit();
    expect(api.submitObservation.mock.calls[0][0]).toMatchObject({ speciesId: HOGWEED.id, confidence: 0.24, manualSelection: true });

    // a candidate the analysis gave no score: the manual stand-in
    await screen.showReviewScreen(capture({ signature: 'c'.repeat(64) }));
    elements.candidatesRow.querySelector<HTMLElement>(`[data-species-id="${KNOTWEED.id}"]`)!.click();
    expect(screen.capture!.confidence).toBe(reviewUi.MANUAL_CONFIDENCE);
  });

  it('a discarded photo leaves nothing behind but the preselection; a reading without accuracy is sent as not measured', async () => {
    const { screen, elements, deps, api } = build(
      async () => ({ ok: true }),
      async () => ({ isNeophyte: false, warnings: [LOOK_ALIKE], alternativeMatches: [{ species: HOGWEED, confidence: 0.24 }] }),
    );
    const confirm = vi.fn((_question: string) => true);
    Object.assign(deps, { confirm });
    const first = capture();
    await screen.showReviewScreen(first);
    elements.speciesSelect.value = KNOTWEED.id;
    screen.handleManualSpeciesChange();
    expect(first.manualOverride).toBe(true);
    screen.handleDiscard();
    expect(confirm).toHaveBeenCalledWith(reviewUi.DISCARD_QUESTION);
    expect(deps.shell.activeView).toBe('camera-view');
    expect(screen.capture).toBeUndefined();
    expect([first.detectedSpecies, first.manualOverride, first.analysisScores]).toEqual([undefined, undefined, undefined]);
    expect(elements.speciesSelect.value).toBe('');
    expect(elements.warnings.children).toHaveLength(0);

    // the next photo: no manual choice, the new analysis decides (and chooses nothing here)
    const second = capture({ signature: 'c'.repeat(64), accuracy: 5, accuracyMeasured: false });
    await screen.showReviewScreen(second);
    expect(second.manualOverride).toBeUndefined();
    expect(elements.engineBadge.textContent).not.toBe(reviewUi.ENGINE_MANUAL);
    expect(elements.speciesSelect.value).toBe('');
    expect(elements.status.textContent).toBe('BITTE NEOPHYTEN-ART UNTEN IM AUSWAHLFELD BESTÄTIGEN');

    // a preselection from the lexicon, still in the banner, survives a discard
    deps.preselection.choose(KNOTWEED.id);
    screen.handleDiscard();
    expect(elements.speciesSelect.value).toBe(KNOTWEED.id);
    const third = capture({ signature: 'd'.repeat(64), accuracy: 5, accuracyMeasured: false });
    await screen.showReviewScreen(third);
    expect(third.manualOverride).toBe(true);
    expect(elements.speciesName.textContent).toBe(KNOTWEED.germanName);
    await screen.handleFinalSubmit();
    expect(api.submitObservation.mock.calls.at(-1)![0]).toMatchObject({ speciesId: KNOTWEED.id, accuracy: 5, accuracyMeasured: false });
  });

  it('the picker set back to its empty choice leaves no species to send, neither the recognised nor a manual one', async () => {
    const { screen, elements, deps, api } = build(async () => ({ ok: true }));
    await screen.showReviewScreen(capture());
    expect(elements.speciesSelect.value).toBe(HOGWEED.id);
    for (const choice of ['', KNOTWEED.id, '']) {
      elements.speciesSelect.value = choice;
      elements.speciesSelect.dispatchEvent(new Event('change'));
    }
    expect(elements.status.textContent).toBe('BITTE NEOPHYTEN-ART UNTEN IM AUSWAHLFELD BESTÄTIGEN');
    expect(elements.engineBadge.textContent).toBe(reviewUi.ENGINE_NO_CHOICE);
    await screen.handleFinalSubmit();
    expect(api.submitObservation).not.toHaveBeenCalled();
    expect(deps.shell.toasts.at(-1)?.message).toBe(reviewUi.NO_SPECIES_WARNING);
  });
});
