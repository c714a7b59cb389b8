// The administrators' desk ("Prüfung", a section of the account screen): every open report,
// those that need review first, then those recognised automatically, filtered by species and
// date; confirm, confirm with a corrected species, reject with a reason, or select several and
// confirm them at once; the photo enlarged on tap, a small map per report; and the export.
import type { Map as LeafletMap } from 'leaflet';
import { FAILURE_MESSAGES, type ObservationRecord } from '../api';
import { downloadFile } from '../platform/download';
import { DESK_TEXTS, batchCounts, batchResultText, confirmSelectedLabel, correctionProblem, deskCardMarkup } from '../ui/desk';
import { failureText } from '../ui/failure';
import { OSM_ATTRIBUTION, OSM_MAX_ZOOM, OSM_TILE_URL, photoAddress } from '../ui/map';
import { fillSpeciesPicker } from '../ui/picker';
import { BaseScreen, type ElementIds, type ScreenServices } from './screen';

export interface DeskElements {
  section: HTMLElement;
  count: HTMLElement;
  species: HTMLSelectElement;
  from: HTMLInputElement;
  to: HTMLInputElement;
  error: HTMLElement;
  /** The bar above the list: select all, confirm the selected. */
  batch: HTMLElement;
  selectAll: HTMLInputElement;
  confirmSelected: HTMLButtonElement;
  list: HTMLElement;
  exportFormat: HTMLSelectElement;
  exportStatus: HTMLSelectElement;
  exportButton: HTMLButtonElement;
  viewer: HTMLElement;
  viewerImage: HTMLImageElement;
  viewerClose: HTMLButtonElement;
}

export const DESK_IDS: ElementIds<DeskElements> = {
  section: 'admin-desk',
  count: 'desk-count',
  species: 'desk-filter-species',
  from: 'desk-filter-from',
  to: 'desk-filter-to',
  error: 'desk-error',
  batch: 'desk-batch',
  selectAll: 'desk-select-all',
  confirmSelected: 'btn-desk-confirm-selected',
  list: 'desk-list',
  exportFormat: 'desk-export-format',
  exportStatus: 'desk-export-status',
  exportButton: 'btn-desk-export',
  viewer: 'desk-photo-viewer',
  viewerImage: 'desk-photo-viewer-img',
  viewerClose: 'btn-desk-photo-close',
};

export interface DeskScreenDeps
  extends ScreenServices<
    'baseUrl' | 'getReviewQueue' | 'verifyObservation' | 'confirmReviews' | 'rejectObservation' | 'exportObservations'
  > {
  elements: DeskElements;
  /** A report changed: the map loads its pins again. */
  reloadMap(): Promise<void>;
  /** Hands a file to the user (a download in the browser). */
  saveFile?: (blob: Blob, fileName: string) => void;
}

/** The most reports one request may confirm together (the server's limit). */
export const CONFIRM_BATCH_SIZE = 100;

let leaflet: Promise<typeof import('leaflet')> | undefined;

/** Leaflet with its styles, loaded once. */
function loadLeaflet(): Promise<typeof import('leaflet')> {
  leaflet ??= Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]).then(([module]) => module.default);
  leaflet.catch(() => {
    leaflet = undefined;
  });
  return leaflet;
}

export class DeskScreen extends BaseScreen<DeskScreenDeps> {
  private miniMaps: LeafletMap[] = [];
  /** Only the answer of the latest load is drawn. */
  private loadSequence = 0;

  bind(): void {
    const { el } = this;
    for (const control of [el.species, el.from, el.to]) control.addEventListener('change', () => void this.loadReviewQueue());
    el.exportButton.addEventListener('click', () => void this.handleExport());
    el.viewerClose.addEventListener('click', () => this.hidePhoto());
    el.viewer.addEventListener('click', (event) => {
      if (event.target === el.viewer || event.target === el.viewerImage) this.hidePhoto();
    });
    el.list.addEventListener('click', (event) => {
      const button = (event.target as HTMLElement).closest<HTMLButtonElement>('.desk-photo-button');
      if (button?.dataset.photo) this.showPhoto(button.dataset.photo);
    });
    el.list.addEventListener('change', (event) => {
      if ((event.target as HTMLElement).classList.contains('desk-select-box')) this.updateSelection();
    });
    el.selectAll.addEventListener('change', () => {
      for (const box of this.selectBoxes()) box.checked = el.selectAll.checked;
      this.updateSelection();
    });
    el.confirmSelected.addEventListener('click', () => void this.confirmSelected());
  }

  /** The desk exists for signed-in administrators only. */
  private get visible(): boolean {
    return this.deps.account.isAdmin && this.deps.account.isAuthorized();
  }

  /** Entering the account screen: administrators see the desk with a fresh list. */
  enter(): void {
    this.el.section.classList.toggle('hidden', !this.visible);
    if (this.visible) {
      this.populateSpeciesFilter();
      void this.loadReviewQueue();
    }
  }

  leave(): void {
    this.hidePhoto();
  }

  /** The account changed: the desk is hidden, or shown and loaded, accordingly. */
  updateDesk(): void {
    if (!this.visible) {
      this.el.section.classList.add('hidden');
      this.clearList();
      return;
    }
    if (this.deps.shell.activeView === 'auth-view') this.enter();
  }

  /** The account changed: the list, its count and photo go, and an answer on its way is dropped. */
  forgetUser(): void {
    this.loadSequence++;
    this.el.section.classList.add('hidden');
    this.clearList();
    this.el.count.textContent = '';
    this.el.error.textContent = '';
    this.hidePhoto();
    this.el.viewerImage.removeAttribute('src');
  }

  populateSpeciesFilter(): void {
    fillSpeciesPicker(this.el.species, '-- Alle Arten --', this.deps.species.all);
  }

  async loadReviewQueue(): Promise<void> {
    if (!this.visible) return;
    const { api, account } = this.deps;
    const sequence = ++this.loadSequence;
    this.el.error.textContent = '';
    try {
      const answer = await api.getReviewQueue(
        { species: this.el.species.value, from: this.el.from.value, to: this.el.to.value },
        account.userEmail,
        account.userToken,
      );
      if (sequence !== this.loadSequence) return;
      this.renderList(answer.observations, answer.total);
    } catch (error) {
      if (sequence !== this.loadSequence) return;
      this.el.error.textContent = error instanceof Error ? error.message : String(error);
    }
  }

  private clearList(): void {
    for (const map of this.miniMaps) map.remove();
    this.miniMaps = [];
    this.el.list.replaceChildren();
    this.el.batch.classList.add('hidden');
    this.updateSelection();
  }

  private selectBoxes(): HTMLInputElement[] {
    return Array.from(this.el.list.querySelectorAll<HTMLInputElement>('.desk-select-box'));
  }

  /** The ids of the reports ticked for confirming together, in the list's order. */
  selectedIds(): string[] {
    return this.selectBoxes().filter((box) => box.checked).map((box) => box.value);
  }

  /** The bar follows the ticks: the count on the button, "select all" ticked when every one is. */
  private updateSelection(): void {
    const { el } = this;
    const boxes = this.selectBoxes();
    const selected = boxes.filter((box) => box.checked).length;
    el.selectAll.checked = boxes.length > 0 && selected === boxes.length;
    el.selectAll.indeterminate = selected > 0 && selected < boxes.length;
    el.confirmSelected.disabled = selected === 0;
    const label = el.confirmSelected.querySelector('span') ?? el.confirmSelected;
    label.textContent = confirmSelectedLabel(selected);
  }

  /**
   * Confirms the ticked reports, each with its current species, CONFIRM_BATCH_SIZE per request;
   * the toast says how many were confirmed (and how many no longer exist); a failure says so
   * above the list. The list and the map load again either way, so what was confirmed leaves it.
   */
  async confirmSelected(): Promise<void> {
    const { el, deps } = this;
    const ids = this.selectedIds();
    if (ids.length === 0) return;
    const controls = [el.confirmSelected, el.selectAll, ...Array.from(el.list.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input'))];
    for (const control of controls) control.disabled = true;
    el.error.textContent = '';
    let confirmed = 0;
    let missing = 0;
    let failed = false;
    try {
      for (let start = 0; start < ids.length; start += CONFIRM_BATCH_SIZE) {
        const answer = await deps.api.confirmReviews(ids.slice(start, start + CONFIRM_BATCH_SIZE), deps.account.userEmail, deps.account.userToken);
        const counts = batchCounts(answer);
        confirmed += counts.confirmed;
        missing += counts.missing;
      }
    } catch (error) {
      failed = true;
      el.error.textContent = failureText(FAILURE_MESSAGES.verifyObservation, error);
    }
    if (!failed || confirmed > 0) {
      const result = batchResultText(confirmed, missing);
      deps.shell.showToast(result.text, result.type);
    }
    if (failed && confirmed === 0) {
      for (const control of controls) control.disabled = false;
      this.updateSelection();
      return;
    }
    await this.loadReviewQueue();
    await deps.reloadMap();
  }

  private renderList(observations: ObservationRecord[], total: number): void {
    const { el, deps } = this;
    this.clearList();
    el.count.textContent = String(total);
    if (observations.length === 0) {
      el.list.innerHTML = `<li class="desk-empty">${DESK_TEXTS.empty}</li>`;
      return;
    }
    // confirming several at once is offered when there are several
    const selectable = observations.length > 1;
    el.list.innerHTML = observations
      .map((obs) => deskCardMarkup(obs, { photoSrc: photoAddress(deps.api.baseUrl, obs.photoUrl), selectable }))
      .join('');
    const items = Array.from(el.list.querySelectorAll<HTMLElement>('.desk-item'));
    items.forEach((item, index) => this.bindItem(item, observations[index]!));
    el.selectAll.disabled = false;
    el.batch.classList.toggle('hidden', !selectable);
    this.updateSelection();
  }

  private bindItem(item: HTMLElement, obs: ObservationRecord): void {
    const select = item.querySelector<HTMLSelectElement>('.desk-species-select')!;
    fillSpeciesPicker(select, '-- Art wählen --', this.deps.species.all);
    const reason = item.querySelector<HTMLInputElement>('.desk-reason')!;
    const error = item.querySelector<HTMLElement>('.desk-item-error')!;
    const buttons = Array.from(item.querySelectorAll<HTMLButtonElement>('.desk-actions button'));
    const { api, account } = this.deps;
    const id = String(obs.id ?? '');
    const run = (change: () => Promise<unknown>, success: string) =>
      void this.runAction(buttons, error, change, success);
    item.querySelector('.desk-confirm')!.addEventListener('click', () =>
      run(() => api.verifyObservation(id, obs.speciesId ?? '', account.userEmail, account.userToken), DESK_TEXTS.confirmed),
    );
    item.querySelector('.desk-correct')!.addEventListener('click', () => {
      const problem = correctionProblem(obs, select.value);
      if (problem) {
        error.textContent = problem;
        select.focus();
        return;
      }
      run(() => api.verifyObservation(id, select.value, account.userEmail, account.userToken), DESK_TEXTS.corrected);
    });
    item.querySelector('.desk-reject')!.addEventListener('click', () => {
      const text = reason.value.trim();
      if (!text) {
        error.textContent = DESK_TEXTS.reasonMissing;
        reason.focus();
        return;
      }
      run(() => api.rejectObservation(id, text, account.userEmail, account.userToken), DESK_TEXTS.rejected);
    });
    void this.addMiniMap(item.querySelector<HTMLElement>('.desk-map')!);
  }

  /**
   * A small map of the spot: no dragging or zoom, the report as one circle. Leaflet and its
   * styles load with the first one (the chunk the map screen loads too), so the account
   * screen's first load does without them.
   */
  private async addMiniMap(container: HTMLElement): Promise<void> {
    const lat = Number(container.dataset.lat);
    const lon = Number(container.dataset.lon);
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) return;
    let L: typeof import('leaflet');
    try {
      L = await loadLeaflet();
    } catch (error) {
      console.warn('Kartenkomponente (Leaflet) ist noch nicht verfügbar.', error);
      return;
    }
    // the list may have been replaced meanwhile
    if (!container.isConnected || typeof L.map !== 'function') return;
    const map = L.map(container, {
      center: [lat, lon],
      zoom: 13,
      zoomControl: false,
      dragging: false,
      scrollWheelZoom: false,
      doubleClickZoom: false,
      touchZoom: false,
      boxZoom: false,
      keyboard: false,
    });
    L.tileLayer(OSM_TILE_URL, { maxZoom: OSM_MAX_ZOOM, attribution: OSM_ATTRIBUTION }).addTo(map);
    L.circleMarker([lat, lon], { radius: 7, color: '#ffffff', weight: 2, fillColor: '#dc2626', fillOpacity: 1 }).addTo(map);
    this.miniMaps.push(map);
  }

  private async runAction(
    buttons: HTMLButtonElement[],
    error: HTMLElement,
    change: () => Promise<unknown>,
    success: string,
  ): Promise<void> {
    error.textContent = '';
    for (const button of buttons) button.disabled = true;
    try {
      await change();
    } catch (err) {
      for (const button of buttons) button.disabled = false;
      error.textContent = err instanceof Error ? err.message : String(err);
      return;
    }
    this.deps.shell.showToast(success, 'success');
    await this.loadReviewQueue();
    await this.deps.reloadMap();
  }

  async handleExport(): Promise<void> {
    const { el, deps } = this;
    el.error.textContent = '';
    el.exportButton.disabled = true;
    try {
      const file = await deps.api.exportObservations(
        {
          format: el.exportFormat.value as 'dwca' | 'csv' | 'geojson',
          status: el.exportStatus.value === 'all' ? 'all' : 'confirmed',
          from: el.from.value,
          to: el.to.value,
        },
        deps.account.userEmail,
        deps.account.userToken,
      );
      (deps.saveFile ?? downloadFile)(file.blob, file.fileName);
      deps.shell.showToast(DESK_TEXTS.exported, 'success');
    } catch (error) {
      el.error.textContent = error instanceof Error ? error.message : String(error);
    } finally {
      el.exportButton.disabled = false;
    }
  }

  private showPhoto(src: string): void {
    this.el.viewerImage.src = src;
    this.el.viewer.classList.remove('hidden');
    this.el.viewerClose.focus();
  }

  private hidePhoto(): void {
    this.el.viewer.classList.add('hidden');
  }
}
