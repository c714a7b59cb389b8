// Review screen ("review-view"): the capture record's photo and facts, the analysis, the
// species choice (with a preselection made beforehand) and the submission.
import { clearingFor } from '../account_change';
import type { CaptureFlow } from '../capture_flow';
import { describeDevice } from '../platform/device';
import type { Preselection } from '../preselection';
import type { Outbox } from '../outbox';
import { failureReason, failureText } from '../ui/failure';
import { choose, fillSpeciesPicker } from '../ui/picker';
import * as reviewUi from '../ui/review';
import type { CaptureRecord } from '../ui/review';
import { furtherUploads } from '../photo_set';
import { REVIEW_PHOTOS_IDS, ReviewPhotosPart, SetAnalyses, analyseSet, type ReviewPhotosElements } from './review_photos';
import { REVIEW_STAND_IDS, ReviewStandPart, type ReviewStandElements } from './review_stand';
import { BaseScreen, type ElementIds, type ScreenServices } from './screen';

/** The screen's own elements and those of its stand-details part. */
export interface ReviewElements extends ReviewStandElements, ReviewPhotosElements {
  photo: HTMLImageElement;
  time: HTMLElement;
  gps: HTMLElement;
  screenWarning: HTMLElement;
  engineBadge: HTMLElement;
  confidence: HTMLElement;
  speciesName: HTMLElement;
  sciName: HTMLElement;
  status: HTMLElement;
  /** Every remark of the analysis, one item each. */
  warnings: HTMLElement;
  hazard: HTMLElement;
  action: HTMLElement;
  candidatesSection: HTMLElement;
  candidatesHeading: HTMLElement;
  candidatesRow: HTMLElement;
  speciesSelect: HTMLSelectElement;
  notes: HTMLTextAreaElement;
  submit: HTMLButtonElement;
  retake: HTMLButtonElement;
}

export const REVIEW_IDS: ElementIds<ReviewElements> = {
  ...REVIEW_STAND_IDS,
  ...REVIEW_PHOTOS_IDS,
  photo: 'review-photo',
  time: 'review-time',
  gps: 'review-gps',
  screenWarning: 'review-screen-warning',
  engineBadge: 'review-engine-badge',
  confidence: 'review-confidence',
  speciesName: 'review-species-name',
  sciName: 'review-sci-name',
  status: 'review-status',
  warnings: 'review-warnings',
  hazard: 'review-hazard',
  action: 'review-action',
  candidatesSection: 'review-candidates-section',
  candidatesHeading: 'review-candidates-heading',
  candidatesRow: 'review-candidates-row',
  speciesSelect: 'review-species-select',
  notes: 'review-notes',
  submit: 'btn-confirm-submit',
  retake: 'btn-retake',
};

export interface ReviewScreenDeps extends ScreenServices<'analyzePlant'> {
  elements: ReviewElements;
  /** Every submission goes through the outbox, which keeps it until the server has it. */
  outbox: Pick<Outbox, 'submit' | 'sent'>;
  /** The species (and site) chosen for the next photo: the picker starts from it. */
  preselection: Preselection;
  /** Captures arrive from the camera; a sent one goes on to the map. */
  captures: Pick<CaptureFlow, 'taken' | 'delivered' | 'queued' | 'signInWanted' | 'setOpen'>;
  /** Asks the user a yes-or-no question. Default: window.confirm. */
  confirm?: (question: string) => boolean;
}

/** What the browser tests read of the review (see ReviewScreen.testHook). */
export interface ReviewTestHook {
  capture: CaptureRecord | undefined;
}

export class ReviewScreen extends BaseScreen<ReviewScreenDeps> {
  /** The capture under review: handed over by the camera screen, handed on to the submission. */
  private current: CaptureRecord | undefined;
  /** An upload is running: the submit button stays disabled until it ends. */
  private submitting = false;
  /** The capture under review is neither on the server nor left waiting in the outbox. */
  private pending = false;
  /** "Angaben zum Bestand" and a revisit's card. */
  private readonly stand = new ReviewStandPart(this.el);
  /** The photos of the capture under review, and "Weiteres Foto" (the camera's next photo joins the set). */
  private readonly photos = new ReviewPhotosPart(this.el, {
    onSetChanged: (capture) => void this.runAnalysis(capture as CaptureRecord),
    openCamera: () => {
      this.deps.shell.show('camera-view');
      this.deps.shell.showToast(reviewUi.FURTHER_PHOTO_TOAST, 'info', 5000);
    },
    warn: (message) => this.deps.shell.showToast(`⚠️ ${message}`, 'warning', 6000),
  });
  /** Per capture, its analyses one at a time, the one of its latest set winning. */
  private readonly analyses = new SetAnalyses();

  /** For the browser tests: the capture under review, with what the analysis and the user made of it. */
  get testHook(): ReviewTestHook {
    return { capture: this.current };
  }

  /** The capture under review (the last one taken), if any. */
  get capture(): CaptureRecord | undefined {
    return this.current;
  }

  /** A capture is open for review and not submitted yet (a sign-in returns to it). */
  get hasPendingCapture(): boolean {
    return this.pending && this.current !== undefined;
  }

  bind(): void {
    const { el, deps } = this;
    deps.captures.taken.subscribe((capture) => void this.showReviewScreen(capture));
    deps.outbox.sent.subscribe(({ entry }) => this.handleCaptureSent(entry.id, entry.fields.speciesName));
    deps.preselection.subscribe(() => this.setPickerValue(deps.preselection.speciesId));
    deps.species.subscribe(() => this.populateSpeciesSelect());
    // the capture goes with the account it was taken under, unless the same one is expected back
    deps.account.onChange((change) => {
      if (clearingFor(change).openCapture) this.dropCapture();
    });
    this.populateSpeciesSelect();
    el.speciesSelect.addEventListener('change', () => this.handleManualSpeciesChange());
    el.submit.addEventListener('click', () => void this.handleFinalSubmit());
    el.retake.addEventListener('click', () => this.handleDiscard());
    this.stand.bind();
    this.photos.bind();
    el.candidatesRow.addEventListener('click', (event) => {
      const card = (event.target as Element).closest<HTMLElement>('.candidate-card');
      if (card) this.pickCandidate(card);
    });
  }

  /**
   * "Foto verwerfen": only after a yes the photo is dropped with its species, analysis, manual
   * choice and note (the next capture starts fresh; only a preselection still shown in the
   * camera's banner stays in the picker); then the camera.
   */
  handleDiscard(): void {
    const ask = this.deps.confirm ?? ((question: string) => window.confirm(question));
    if (!ask(reviewUi.DISCARD_QUESTION)) return;
    this.dropCapture();
    this.deps.shell.show('camera-view');
  }

  /**
   * The capture is dropped (discarded, or the account it was taken under is gone from this
   * device): its photo, species, analysis, manual choice and note go; an analysis still running
   * for it is ignored when it answers. The picker keeps only the preselection.
   */
  dropCapture(): void {
    const { el } = this;
    const dropped = this.current;
    if (dropped) {
      dropped.detectedSpecies = undefined;
      dropped.analysisScores = undefined;
      dropped.isNeophyte = undefined;
      dropped.manualOverride = undefined;
      dropped.confidence = undefined;
      dropped.recognitionSource = undefined;
    }
    this.current = undefined;
    this.setPending(false);
    this.stand.reset();
    this.photos.reset();
    el.photo.removeAttribute('src');
    el.time.textContent = '';
    el.gps.textContent = '';
    el.notes.value = '';
    this.setPickerValue(this.deps.preselection.current?.id ?? '');
    this.showWarnings([]);
    el.candidatesRow.replaceChildren();
    el.candidatesSection.classList.add('hidden');
  }

  /** Sets the picker; an id it does not list selects the empty choice. */
  private setPickerValue(id: string): void {
    choose(this.el.speciesSelect, id);
  }

  populateSpeciesSelect(): void {
    fillSpeciesPicker(this.el.speciesSelect, reviewUi.PICKER_EMPTY_LABEL, this.deps.species.all);
  }

  /** Whether a capture is open and not sent yet; the capture flow tells a sign-in where to return. */
  private setPending(pending: boolean): void {
    this.pending = pending;
    this.deps.captures.setOpen(this.hasPendingCapture);
  }

  /**
   * Opens the review of a capture (by default the one under review) and runs the analysis; an
   * answer for a replaced capture is dropped.
   */
  async showReviewScreen(capture = this.current): Promise<void> {
    if (!capture) return;
    // A photo taken for "Weiteres Foto" joins the set under review (if the set's rules let it).
    capture = this.photos.joinSet(capture, this.current);
    // Another capture than the one under review starts fresh; the same one (back after a
    // sign-in) keeps the user's choice.
    const fresh = capture !== this.current;
    this.current = capture;
    this.setPending(true);
    const { el, deps } = this;
    this.populateSpeciesSelect();
    // A new capture takes nothing from the one before but the preselection (lexicon).
    if (fresh) {
      this.setPickerValue(deps.preselection.current?.id ?? '');
      this.stand.reset();
      this.stand.showRevisit(deps.preselection.takeRevisit());
    }
    deps.shell.show('review-view');
    if (deps.shell.activeView !== 'review-view') return;
    this.photos.show(capture);
    this.setSubmitBusy(false);
    const facts = reviewUi.captureFacts(capture);
    el.time.textContent = facts.time;
    el.gps.textContent = facts.gps;
    el.gps.classList.toggle('is-inaccurate', facts.inaccurate);
    // The preselection applies at once to a new capture, as does the choice made for this same
    // capture before.
    await this.runAnalysis(capture, el.speciesSelect.value !== '' && (fresh ? deps.preselection.current !== undefined : capture.manualOverride === true));
  }

  /** The verdict lines wait for an analysis. */
  private showPendingVerdict(): void {
    const { el } = this;
    el.screenWarning.classList.add('hidden');
    this.showWarnings([]);
    el.candidatesSection.classList.add('hidden');
    el.candidatesRow.replaceChildren();
    this.setEngineBadge('wand-sparkles', reviewUi.REVIEW_PENDING.engine);
    el.speciesName.textContent = reviewUi.REVIEW_PENDING.speciesName;
    el.sciName.textContent = reviewUi.REVIEW_PENDING.sciName;
    el.confidence.textContent = reviewUi.REVIEW_PENDING.pill;
    this.setStatus(reviewUi.REVIEW_PENDING.status, 'warning');
    this.setReviewLine(el.hazard, null);
    this.setReviewLine(el.action, null);
  }

  /** Analyses the capture's photos (again when the set changed); answers for a replaced capture or set are dropped. */
  private async runAnalysis(capture: CaptureRecord, applyChoice = capture.manualOverride === true && this.el.speciesSelect.value !== ''): Promise<void> {
    if (this.current !== capture) return;
    this.showPendingVerdict();
    if (applyChoice) this.handleManualSpeciesChange();
    // the analysis is for signed-in accounts (counted per day): a refusal's German text is the reason shown
    const outcome = await this.analyses.request(capture, () => analyseSet(this.deps.api, this.deps.account, capture));
    if (outcome.status === 'overtaken' || this.current !== capture) return;
    let answer: reviewUi.AnalysisAnswer;
    try {
      if (outcome.status === 'failed') throw outcome.error;
      const reply = outcome.answer;
      // A success answer that is no record (e.g. "null") carries no verdict: a failed scan.
      if (!reviewUi.isAnalysisAnswer(reply)) throw new Error('Pflanzenanalyse ohne Ergebnis');
      answer = reply;
    } catch (error) {
      console.error('Scan-Fehler:', error);
      // the spinners stop: no analysis is coming, the species is chosen by hand
      const manual = capture.manualOverride === true;
      this.applyDetermination(reviewUi.failedDetermination(failureReason(error), manual));
      if (!manual) this.setEngineBadge('wand-sparkles', reviewUi.ENGINE_NO_ANALYSIS);
      return;
    }
    this.applyAnalysis(capture, answer);
  }

  /**
   * The answer for the capture under review: every remark and the candidates show in every
   * case; a recognised neophyte is chosen only when the user has not chosen yet, and an answer
   * that recognised none chooses nothing.
   */
  private applyAnalysis(capture: CaptureRecord, answer: reviewUi.AnalysisAnswer): void {
    const confidence = reviewUi.answerConfidence(answer);
    capture.analysisScores = reviewUi.analysisScores(answer);
    const engine = reviewUi.engineLabel(answer);
    if (!capture.manualOverride) this.setEngineBadge('microscope', engine);
    if (reviewUi.isScreenPhoto(answer)) this.el.screenWarning.classList.remove('hidden');
    this.showWarnings(reviewUi.answerWarnings(answer));
    const candidates = reviewUi.candidateEntries(answer);
    if (candidates.length > 0) {
      this.el.candidatesHeading.textContent = reviewUi.candidatesHeading(candidates);
      this.el.candidatesRow.innerHTML = candidates.map(reviewUi.candidateCardHtml).join('');
      this.el.candidatesSection.classList.remove('hidden');
    }
    // A choice the user made before the answer arrived wins.
    if (capture.manualOverride) return;
    const match = reviewUi.recognisedMatch(answer);
    if (match) {
      capture.detectedSpecies = match;
      capture.isNeophyte = true;
      capture.confidence = confidence ?? reviewUi.MATCH_DEFAULT_CONFIDENCE;
      capture.recognitionSource = engine;
      this.applyDetermination(reviewUi.recognisedDetermination(match, confidence));
      this.setPickerValue(match.id);
    } else {
      capture.detectedSpecies = undefined;
      capture.isNeophyte = false;
      capture.recognitionSource = reviewUi.SOURCE_MANUAL;
      this.applyDetermination(reviewUi.unrecognisedDetermination(answer));
    }
  }

  private pickCandidate(card: HTMLElement): void {
    this.setPickerValue(card.dataset.speciesId ?? '');
    this.handleManualSpeciesChange();
    for (const other of Array.from(this.el.candidatesRow.querySelectorAll<HTMLElement>('.candidate-card'))) {
      const look = other === card ? reviewUi.CANDIDATE_MARKED : reviewUi.CANDIDATE_UNMARKED;
      other.style.borderColor = look.borderColor;
      other.style.background = look.background;
      other.setAttribute('aria-pressed', String(other === card));
    }
  }

  handleManualSpeciesChange(): void {
    const id = this.el.speciesSelect.value;
    if (!id) {
      this.clearChoice();
      return;
    }
    const species = this.deps.species.find(id);
    if (!species) return;
    const capture = this.current;
    if (capture) {
      capture.detectedSpecies = species;
      capture.isNeophyte = true;
      capture.manualOverride = true;
      // the analysis' own score for this species, if it named it (sent along; the server keeps its own)
      capture.confidence = capture.analysisScores?.[species.id] ?? reviewUi.MANUAL_CONFIDENCE;
      capture.recognitionSource = reviewUi.SOURCE_MANUAL;
    }
    this.applyDetermination(reviewUi.manualDetermination(species));
    this.setEngineBadge('user', reviewUi.ENGINE_MANUAL);
    // the species the warning asked for is chosen
    this.deps.shell.clearToast(reviewUi.NO_SPECIES_WARNING);
    this.setSubmitBusy(false);
  }

  /**
   * The user set the picker back to its empty choice: no species is chosen any more, neither by
   * hand nor by the analysis, so nothing is sent until one is chosen.
   */
  private clearChoice(): void {
    const capture = this.current;
    if (!capture || (!capture.manualOverride && !capture.detectedSpecies)) return;
    capture.detectedSpecies = undefined;
    capture.isNeophyte = false;
    capture.manualOverride = false;
    capture.confidence = undefined;
    capture.recognitionSource = undefined;
    this.applyDetermination(reviewUi.unrecognisedDetermination({}));
    this.setEngineBadge('wand-sparkles', reviewUi.ENGINE_NO_CHOICE);
  }

  /** Lists the analysis' remarks; none hides the list. */
  private showWarnings(warnings: readonly string[]): void {
    this.el.warnings.innerHTML = warnings.map(reviewUi.warningItemHtml).join('');
    this.el.warnings.classList.toggle('hidden', warnings.length === 0);
  }

  private setEngineBadge(symbol: 'wand-sparkles' | 'microscope' | 'user', label: string): void {
    this.el.engineBadge.innerHTML = reviewUi.engineBadgeHtml(symbol, label);
  }

  private applyDetermination(d: reviewUi.Determination): void {
    const { el } = this;
    el.speciesName.textContent = d.speciesName;
    el.sciName.textContent = d.sciName;
    this.setStatus(d.status, d.statusStyle);
    if (d.pill !== undefined) el.confidence.textContent = d.pill;
    this.setReviewLine(el.hazard, d.hazard);
    this.setReviewLine(el.action, d.action);
  }

  private setStatus(text: string, style: reviewUi.StatusStyle): void {
    const { status } = this.el;
    status.textContent = text;
    status.classList.remove('status-danger', 'status-warning');
    status.classList.add(`status-${style}`);
  }

  /** null hides the line, undefined leaves it as it is. */
  private setReviewLine(line: HTMLElement, value: string | null | undefined): void {
    if (value === undefined) return;
    line.textContent = value ?? '';
    line.classList.toggle('hidden', value === null);
  }

  /** Enables the submit button (unless an upload runs) or disables it with its spinner. */
  private setSubmitBusy(busy: boolean): void {
    const button = this.el.submit;
    const spinning = busy || this.submitting;
    button.disabled = spinning;
    button.querySelector('.submit-spinner')?.classList.toggle('hidden', !spinning);
    button.querySelector('.submit-icon')?.classList.toggle('hidden', spinning);
    button.setAttribute('aria-busy', String(spinning));
  }

  /** Sends the capture under review with the chosen species; then the map, centred on it. */
  async handleFinalSubmit(): Promise<void> {
    const { el, deps } = this;
    if (!deps.account.isAuthorized()) {
      deps.captures.signInWanted.emit();
      return;
    }
    if (this.submitting) return;
    const capture = this.current;
    const choice = reviewUi.chooseSubmission(capture, el.speciesSelect.value, deps.species.all);
    if (!choice.ok || !capture) {
      if (!choice.ok && choice.reason === 'no-species') {
        deps.shell.showToast(reviewUi.NO_SPECIES_WARNING, 'warning', 4500);
        el.speciesSelect.focus();
      } else {
        deps.shell.showToast(reviewUi.NO_COORDINATES_ERROR, 'error');
      }
      return;
    }
    const extras = this.stand.collect(capture);
    if (!extras.ok) {
      deps.shell.showToast(`⚠️ ${extras.message}`, 'warning', 6000);
      return;
    }
    this.submitting = true;
    this.setSubmitBusy(true);
    try {
      const outcome = await deps.outbox.submit({
        photo: capture.blob,
        fields: {
          email: deps.account.userEmail,
          timestamp: capture.timestampMs,
          latitude: capture.latitude,
          longitude: capture.longitude,
          altitude: capture.altitude,
          accuracy: capture.accuracy,
          accuracyMeasured: capture.accuracyMeasured !== false,
          speciesId: choice.speciesId,
          speciesName: choice.speciesName,
          notes: el.notes.value.trim(),
          signature: capture.signature,
          ...(capture.organ ? { organ: capture.organ } : {}),
          ...(capture.further?.length ? { further: furtherUploads(capture) } : {}),
          confidence: choice.confidence,
          recognitionSource: choice.source,
          manualSelection: capture.manualOverride === true,
          ...extras.value,
          ...describeDevice(),
        },
      });
      if (outcome.kind === 'sent') this.finishSent(capture, choice.speciesName);
      else if (outcome.kind === 'refused') {
        deps.shell.showToast(failureText('Fehler bei der Übermittlung', new Error(outcome.reason)), 'error', 4500);
      } else if (outcome.kind !== 'unauthorized') {
        // kept on the phone: the outbox sends it when the server can take it
        const text = outcome.kind === 'offline' ? reviewUi.QUEUED_OFFLINE_TOAST : reviewUi.queuedLaterToast(outcome.reason);
        deps.shell.showToast(text, 'warning', 6000);
        if (this.current === capture) {
          this.setPending(false);
          this.resetAfterSubmission();
          deps.captures.queued.emit();
        }
      }
      // a refused token: the account screen has said so; the capture waits for the next sign-in
    } catch (error) {
      deps.shell.showToast(failureText('Fehler bei der Übermittlung', error), 'error', 4500);
    } finally {
      this.submitting = false;
      this.setSubmitBusy(false);
    }
  }

  /**
   * The outbox had a capture acknowledged. When it is the one under review and no submission of
   * it runs (it was sent after a sign-in), the review ends as after a direct success.
   */
  handleCaptureSent(signature: string, speciesName = ''): void {
    const capture = this.current;
    if (!capture || !this.pending || this.submitting || capture.signature !== signature) return;
    this.finishSent(capture, speciesName);
  }

  /** Success: the toast; then, unless another photo is under review, the map centred on the report. */
  private finishSent(capture: CaptureRecord, speciesName: string): void {
    const { deps } = this;
    deps.shell.showToast(reviewUi.successToastText(speciesName), 'success', 4000);
    // Another photo was taken while this one uploaded: its review, note and choice stay as they are.
    if (this.current !== capture) return;
    this.setPending(false);
    this.resetAfterSubmission();
    deps.shell.show('map-view');
    deps.captures.delivered.emit(capture);
  }

  private resetAfterSubmission(): void {
    this.el.notes.value = '';
    this.stand.reset();
    this.deps.preselection.clear();
  }
}
