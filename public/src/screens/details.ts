// Details sheet (over the map): one report, fetched in full when its pin is tapped, with the
// administrator's confirm and the delete of one's own (or, for an administrator, any) report;
// its stand details, the author's "Bearbeiten", "Stelle erneut prüfen" for someone standing at
// the site, and the site's timeline.
import type { Preselection } from '../preselection';
import type { ReportSelection } from '../report_selection';
import type { ReportsChanged } from '../reports_changed';
import { failureText } from '../ui/failure';
import { FAILURE_MESSAGES, type ObservationRecord } from '../api';
import type { SiteAnswer } from '../api_types';
import type { LocationTracker } from '../location';
import { editReport } from '../report_editor';
import { checkRevisitDistance } from '../report_fields';
import { EDIT_BUTTON_ID, REVISIT_BUTTON_ID, REVISIT_TEXTS, dayText, isAuthor, sheetButtonsMarkup, siteStateLine, timelineMarkup } from '../ui/details';
import { historyMarkup } from '../ui/history';
import { CONFIRM_BUTTON_ID, DELETE_BUTTON_ID, PHOTO_BUTTON_ID, detailsMarkup, mayDelete, photoAddress } from '../ui/map';
import { positionNote, standFactsMarkup } from '../ui/report_facts';
import { escapeHtml } from '../ui/text';
import type { LexiconPhotos } from '../lexicon_photos';
import { addLexiconPhotoButton } from './lexicon_photo_button';
import { PhotoPager } from '../ui/photo_pager';
import { photoStripHtml, reportPhotos, type StripPhoto } from '../ui/photo_strip';
import { BaseScreen, type ElementIds, type ScreenServices, type ToastType } from './screen';

export interface DetailsElements {
  sheet: HTMLElement;
  content: HTMLElement;
  handle: HTMLButtonElement;
  close: HTMLButtonElement;
  /** The whole photo, full-screen (zoomable with the page's pinch). */
  viewer: HTMLElement;
  viewerImage: HTMLImageElement;
  viewerClose: HTMLButtonElement;
}

export const DETAILS_IDS: ElementIds<DetailsElements> = {
  sheet: 'map-obs-bottomsheet',
  content: 'map-obs-details',
  handle: 'btn-close-bottomsheet',
  close: 'btn-close-bottomsheet-x',
  viewer: 'photo-viewer',
  viewerImage: 'photo-viewer-image',
  viewerClose: 'btn-photo-viewer-close',
};

/** Marks the history entry the open photo viewer adds, so the back gesture closes it. */
const VIEWER_STATE = 'grovantaPhotoViewer';

export interface DetailsScreenDeps
  extends ScreenServices<'baseUrl' | 'getObservation' | 'verifyObservation' | 'deleteObservation' | 'updateObservation' | 'getSite'> {
  elements: DetailsElements;
  /** The position tracker: a revisit needs a real fix at the site. */
  location: Pick<LocationTracker, 'hasRealFix' | 'getLockedPosition'>;
  /** "Stelle erneut prüfen": the next capture is of this site (the camera, then the review). */
  preselection: Pick<Preselection, 'startRevisit'>;
  /** The report picked on the map: the sheet opens it, or closes. */
  selection: Pick<ReportSelection, 'opened' | 'closed'>;
  /** A report changed: the map loads its pins again. */
  reportsChanged: Pick<ReportsChanged, 'emit'>;
  /** The field guide's pictures: administrators choose a confirmed report's photo for them. */
  lexiconPhotos?: LexiconPhotos;
  /** Asks the user a yes-or-no question. Default: window.confirm. */
  confirm?: (question: string) => boolean;
}

export const DETAILS_LOADING_TEXT = 'Fundmeldung wird geladen …';

export class DetailsScreen extends BaseScreen<DetailsScreenDeps> {
  /** Number of the latest tap: the answer to an earlier one is dropped. */
  private openSeq = 0;

  /** The element that had the focus before the photo viewer opened. */
  private viewerOpener: HTMLElement | undefined;
  /** Paging through the report's photos in the viewer (made at bind). */
  private pager: PhotoPager | undefined;

  bind(): void {
    const { el, deps } = this;
    deps.selection.opened.subscribe((id) => void this.openObservation(id));
    deps.selection.closed.subscribe(() => this.hideObservationDetails());
    deps.account.onChange(() => this.forgetUser());
    el.handle.addEventListener('click', () => this.hideObservationDetails());
    el.close.addEventListener('click', () => this.hideObservationDetails());
    // closing by the button takes back the viewer's history entry; the back gesture does it itself
    el.viewerClose.addEventListener('click', () => {
      if ((history.state as Record<string, unknown> | null)?.[VIEWER_STATE]) history.back();
      else this.closePhotoViewer();
    });
    el.viewer.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') el.viewerClose.click();
    });
    window.addEventListener('popstate', () => this.closePhotoViewer());
    this.pager = new PhotoPager(el.viewer, el.viewerImage);
  }

  /**
   * Shows the whole photo over everything; the back gesture or the button closes it. With the
   * report's photos given, a swipe or the arrows page through them from `index`.
   */
  openPhotoViewer(src: string, alt: string, photos: readonly StripPhoto[] = [{ src, organ: null }], index = 0): void {
    const { el } = this;
    this.viewerOpener = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
    el.viewerImage.src = src;
    el.viewerImage.alt = alt;
    this.pager?.show(photos, index);
    el.viewer.classList.remove('hidden');
    history.pushState({ ...(history.state as object | null), [VIEWER_STATE]: true }, '');
    el.viewerClose.focus();
  }

  closePhotoViewer(): void {
    const { el } = this;
    if (el.viewer.classList.contains('hidden')) return;
    el.viewer.classList.add('hidden');
    el.viewerImage.removeAttribute('src');
    this.viewerOpener?.focus();
    this.viewerOpener = undefined;
  }

  /**
   * A tap on a pin: opens the sheet at once with a loading line, then fills it with the
   * report from the server; a failure says so in the sheet.
   */
  async openObservation(id: string): Promise<void> {
    const seq = ++this.openSeq;
    const { account, api } = this.deps;
    this.showMessage(DETAILS_LOADING_TEXT, 'obs-loading');
    try {
      const record = await api.getObservation(id, account.userEmail, account.userToken);
      if (seq === this.openSeq) this.showObservationDetails(record);
    } catch (error) {
      if (seq !== this.openSeq) return;
      // a request that never reached the server fails with fetch's own (English) text
      const text = error instanceof TypeError
        ? `${FAILURE_MESSAGES.getObservation}: Server nicht erreichbar – Bitte Internetverbindung prüfen.`
        : error instanceof Error && error.message ? error.message : FAILURE_MESSAGES.getObservation;
      this.showMessage(text, 'obs-load-error');
    }
  }

  private showMessage(text: string, className: string): void {
    const line = document.createElement('p');
    line.className = className;
    line.setAttribute('role', 'status');
    line.textContent = text;
    this.el.content.replaceChildren(line);
    this.el.sheet.classList.remove('hidden');
  }

  /** Fills the sheet with one report and opens it. */
  showObservationDetails(obs: ObservationRecord): void {
    this.openSeq++;
    const { account, api } = this.deps;
    const content = this.el.content;
    const viewer = { isAdmin: account.isAdmin, userEmail: account.userEmail, userToken: account.userToken };
    content.innerHTML = detailsMarkup(obs, {
      isAdmin: account.isAdmin,
      canDelete: mayDelete(obs, viewer),
      photoSrc: photoAddress(api.baseUrl, obs.photoUrl),
    });
    const confirm = content.querySelector<HTMLButtonElement>(`#${CONFIRM_BUTTON_ID}`);
    confirm?.addEventListener('click', () => void this.handleConfirmObservation(obs, confirm));
    const photo = content.querySelector<HTMLButtonElement>(`#${PHOTO_BUTTON_ID}`);
    const img = photo?.querySelector('img');
    const shots = reportPhotos(obs, api.baseUrl);
    if (photo && img) {
      photo.addEventListener('click', () => this.openPhotoViewer(img.src, img.alt, shots, 0));
      // Several photos (or one with its plant part): the strip under the photo, each opening the viewer at it.
      if (shots.length > 1 || shots[0]?.organ) {
        const strip = document.createElement('ul');
        strip.className = 'photo-strip obs-photo-strip';
        strip.setAttribute('aria-label', 'Fotos der Meldung');
        strip.innerHTML = photoStripHtml(shots, { selected: 0 });
        strip.addEventListener('click', (event) => {
          const thumb = (event.target as Element).closest<HTMLElement>('[data-index]');
          const index = Number(thumb?.dataset.index);
          if (thumb && shots[index]) this.openPhotoViewer(shots[index].src, img.alt, shots, index);
        });
        photo.after(strip);
      }
    }
    const remove = content.querySelector<HTMLButtonElement>(`#${DELETE_BUTTON_ID}`);
    remove?.addEventListener('click', () => void this.handleDeleteObservation(obs, remove));
    this.addStandParts(obs);
    const { lexiconPhotos: photos, shell } = this.deps;
    if (photos) addLexiconPhotoButton(content, obs, { photos, account, shell });
    content.scrollTop = 0;
    this.el.sheet.classList.remove('hidden');
  }

  /**
   * The sheet's parts for managing the stand: its details and the private-land line after the
   * facts, the edits for the author (administrators see the whole history already), the
   * buttons, and the site's timeline once it has arrived.
   */
  private addStandParts(obs: ObservationRecord): void {
    const { account } = this.deps;
    const content = this.el.content;
    const viewer = { isAdmin: account.isAdmin, userEmail: account.userEmail, userToken: account.userToken };
    const author = isAuthor(obs, viewer);
    const note = positionNote(obs);
    const facts =
      standFactsMarkup(obs) +
      (note ? `<p class="obs-generalized">${escapeHtml(note)}</p>` : '') +
      (author && !account.isAdmin ? historyMarkup(obs.history) : '') +
      '<p class="obs-site-status hidden" role="status"></p><p class="obs-revisit-refusal hidden" role="alert"></p>';
    const actions = content.querySelector('.obs-actions');
    if (actions) actions.insertAdjacentHTML('beforebegin', facts);
    else content.insertAdjacentHTML('beforeend', facts);
    const buttons = sheetButtonsMarkup({ canEdit: author, canRevisit: account.isAuthorized() && obs.id !== undefined });
    if (buttons) {
      if (actions) actions.insertAdjacentHTML('afterbegin', buttons);
      else content.insertAdjacentHTML('beforeend', `<div class="obs-actions">${buttons}</div>`);
    }
    content.querySelector(`#${EDIT_BUTTON_ID}`)?.addEventListener('click', () => void this.handleEdit(obs));
    content.querySelector(`#${REVISIT_BUTTON_ID}`)?.addEventListener('click', () => this.handleRevisit(obs));
    content.insertAdjacentHTML('beforeend', '<div class="obs-site-slot"></div>');
    if (obs.id !== undefined) void this.loadSite(obs);
  }

  /** The site's timeline (when it has more than this one report) and its state line. */
  private async loadSite(obs: ObservationRecord): Promise<void> {
    const seq = this.openSeq;
    const { api, account } = this.deps;
    let answer: Partial<SiteAnswer> | null;
    try {
      answer = (await api.getSite(String(obs.id), account.userEmail, account.userToken)) as Partial<SiteAnswer> | null;
    } catch {
      return; // the sheet stands without the timeline; an older server has none
    }
    if (seq !== this.openSeq) return;
    const records = Array.isArray(answer?.records) ? answer.records : [];
    const state = siteStateLine(records);
    const line = this.el.content.querySelector<HTMLElement>('.obs-site-status');
    if (line) {
      line.textContent = state;
      line.classList.toggle('hidden', state === '');
    }
    const slot = this.el.content.querySelector<HTMLElement>('.obs-site-slot');
    if (slot && records.length > 1) slot.innerHTML = timelineMarkup(records, String(obs.id), api.baseUrl);
  }

  /** "Bearbeiten": the form in place of the sheet's content; saved, the report is fetched anew. */
  private async handleEdit(obs: ObservationRecord): Promise<void> {
    const outcome = await editReport(this.el.content, obs, 'sheet-edit', this.deps);
    if (outcome.kind === 'saved') {
      await this.openObservation(String(obs.id));
      this.deps.reportsChanged.emit();
    } else if (this.el.content.querySelector('#sheet-edit-form')) {
      this.showObservationDetails(obs);
    }
  }

  /**
   * "Stelle erneut prüfen": only with a real fix within the radius of the site; otherwise the
   * sheet says why, naming the distance. Then the camera, for a new live capture of the site.
   */
  handleRevisit(obs: ObservationRecord): void {
    const refusal = this.el.content.querySelector<HTMLElement>('.obs-revisit-refusal');
    const say = (text: string) => {
      if (!refusal) return;
      refusal.textContent = text;
      refusal.classList.toggle('hidden', text === '');
    };
    const { location } = this.deps;
    const fix = location.hasRealFix() ? location.getLockedPosition() : undefined;
    if (!fix) {
      say(REVISIT_TEXTS.noFix);
      return;
    }
    if (typeof obs.latitude !== 'number' || typeof obs.longitude !== 'number') return;
    const site = { latitude: obs.latitude, longitude: obs.longitude };
    const generalized = obs.positionGeneralized === true;
    const near = checkRevisitDistance(fix, site, generalized);
    if (!near.ok) {
      say(near.message);
      return;
    }
    say('');
    this.hideObservationDetails();
    this.deps.preselection.startRevisit({
      ...site,
      siteOf: String(obs.id),
      speciesId: obs.speciesId ?? '',
      speciesName: obs.speciesName || obs.speciesId || 'Neophyt',
      dateText: dayText(obs),
      generalized,
    });
    this.deps.shell.show('camera-view');
  }

  /** The account changed: the report shown (perhaps with an administrator's history) goes, and an answer on its way is dropped. */
  forgetUser(): void {
    this.hideObservationDetails();
    this.el.content.replaceChildren();
    this.closePhotoViewer();
  }

  hideObservationDetails(): void {
    this.openSeq++;
    this.el.sheet.classList.add('hidden');
  }

  async handleConfirmObservation(obs: ObservationRecord, button: HTMLButtonElement): Promise<void> {
    const { api, account } = this.deps;
    await this.runAction(
      button,
      () => api.verifyObservation(String(obs.id ?? ''), obs.speciesId ?? '', account.userEmail, account.userToken),
      'Bestätigung fehlgeschlagen',
      ['Fundmeldung als Administrator bestätigt.', 'success'],
    );
  }

  async handleDeleteObservation(obs: ObservationRecord, button: HTMLButtonElement): Promise<void> {
    const ask = this.deps.confirm ?? ((question: string) => window.confirm(question));
    if (!ask('Möchten Sie diese Fundmeldung wirklich löschen?')) return;
    const { api, account } = this.deps;
    await this.runAction(
      button,
      () => api.deleteObservation(String(obs.id ?? ''), account.userEmail, account.userToken),
      'Löschen fehlgeschlagen',
      ['Fundmeldung gelöscht.', 'info'],
    );
  }

  /**
   * Runs a change of the report with its button disabled. A failure gives the button back and
   * says so; a success closes the sheet, reloads the pins and then says so.
   */
  private async runAction(
    button: HTMLButtonElement,
    change: () => Promise<unknown>,
    failure: string,
    [success, successType]: [string, ToastType],
  ): Promise<void> {
    const { shell } = this.deps;
    button.disabled = true;
    try {
      await change();
    } catch (error) {
      button.disabled = false;
      shell.showToast(failureText(failure, error), 'error');
      return;
    }
    this.hideObservationDetails();
    this.deps.reportsChanged.emit();
    shell.showToast(success, successType);
  }
}
