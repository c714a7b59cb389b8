// The administrators' desk ("Prüfung", a section of the account screen): every open report,
// filtered by species, state, date and late arrival, in the order chosen (all kept in the
// address, so a bookmark reopens the same queue); confirm, confirm with a corrected species,
// reject with a ready-made or own reason, or select several and confirm them at once. Every
// action waits a few seconds for "Rückgängig" before it is sent (UndoWindow), and is sent at once
// when the desk is left or the page closes. On a wide screen the queue is a compact list beside
// the report opened, with keys; on a phone each report is a card. The export sits below.
import type { ReportsChanged } from '../reports_changed';
import type { Map as LeafletMap } from 'leaflet';
import type { ObservationRecord } from '../api';
import { ADMIN_FAILURES, type AdminApi, type Credentials, type ReviewAction } from '../api_admin';
import {
  DESK_TEXTS,
  batchCounts,
  batchResultText,
  confirmSelectedLabel,
  correctionProblem,
  deskCardMarkup,
  deskRowMarkup,
  heldText,
} from '../ui/desk';
import { deskKeyAction } from '../ui/desk_keys';
import { deskHash, isDeskLink, parseDeskHash, type DeskQuery } from '../ui/desk_query';
import { UndoWindow } from '../ui/desk_undo';
import { failureText } from '../ui/failure';
import { photoAddress } from '../ui/map';
import { PhotoPager } from '../ui/photo_pager';
import { reportPhotos } from '../ui/photo_strip';
import { fillSpeciesPicker } from '../ui/picker';
import { readQuery, showQuery, type DeskElements } from './desk_elements';
import { DeskReasons, RegionFilter, SUCCESS, addMiniMap, exportQueue, keepTyped, sendHeldBeforeLeaving, type Held, type RegionSource } from './desk_parts';
import { BaseScreen, type ScreenServices } from './screen';

export { DESK_IDS, type DeskElements } from './desk_elements';

export interface DeskScreenDeps extends ScreenServices<'baseUrl' | 'exportObservations'>, RegionSource {
  elements: DeskElements;
  admin: Pick<AdminApi, 'reviewQueue' | 'rejectionReasons' | 'saveRejectionReasons' | 'review'>;
  /** A report changed: the map loads its pins again. */
  reportsChanged: Pick<ReportsChanged, 'emit'>;
  /** Hands a file to the user (a download in the browser). */
  saveFile?: (blob: Blob, fileName: string) => void;
  /** Whether the screen is wide enough for the list beside the report (else the phone's cards). */
  isWide?: () => boolean;
  /** The undo window (ms), shorter in tests. */
  undoWindowMs?: number;
}

/** The most reports one request may confirm together (the server's limit). */
export const CONFIRM_BATCH_SIZE = 100;

/** From this width the desk shows the list beside the report. */
export const WIDE_DESK_QUERY = '(min-width: 1024px)';

export class DeskScreen extends BaseScreen<DeskScreenDeps> {
  /** The small maps of the phone's cards, and the one of the report opened beside the list. */
  private miniMaps: LeafletMap[] = [];
  private detailMaps: LeafletMap[] = [];
  /** Only the answer of the latest load is drawn. */
  private loadSequence = 0;
  private readonly regionFilter = new RegionFilter(this.el, this.deps, () => this.render());
  private queue: ObservationRecord[] = [];
  private total = 0;
  /** Reports of the action held for undo: out of the list until it is sent or taken back. */
  private readonly hidden = new Set<string>();
  /** The report opened beside the list and the row the keys are on (wide screens). */
  private openId: string | undefined;
  private cursorId: string | undefined;
  private enteredFor: string | undefined; // the administrator it was entered for (see updateDesk)
  private readonly reasons: DeskReasons;
  private readonly held: UndoWindow<Held>;
  private pager: PhotoPager | undefined; // paging through a report's photos, made when first shown

  constructor(deps: DeskScreenDeps) {
    super(deps);
    this.held = new UndoWindow<Held>((held, keepalive) => void this.send(held, keepalive), deps.undoWindowMs);
    this.reasons = new DeskReasons({
      elements: deps.elements,
      admin: deps.admin,
      who: () => this.who,
      toast: (message, type) => deps.shell.showToast(message, type),
    });
  }

  bind(): void {
    const { el, deps } = this;
    deps.account.onChange(() => this.forgetUser());
    deps.account.subscribe(() => this.updateDesk());
    deps.species.subscribe(() => this.populateSpeciesFilter());
    this.populateSpeciesFilter();
    for (const control of [el.species, el.region, el.state, el.from, el.to, el.late, el.sort]) {
      control.addEventListener('change', () => {
        this.writeAddress();
        void this.loadReviewQueue();
      });
    }
    el.exportButton.addEventListener('click', () => void this.handleExport());
    el.viewerClose.addEventListener('click', () => this.hidePhoto());
    el.viewer.addEventListener('click', (event) => {
      if (event.target === el.viewer || event.target === el.viewerImage) this.hidePhoto();
    });
    for (const container of [el.list, el.detail]) {
      container.addEventListener('click', (event) => {
        const target = event.target as HTMLElement;
        const photo = target.closest<HTMLButtonElement>('.desk-photo-button');
        const thumb = target.closest<HTMLElement>('.desk-photo-strip [data-index]');
        if (photo?.dataset.photo || thumb) this.showPhoto(photo?.dataset.photo, target.closest<HTMLElement>('.desk-item')?.dataset.id, Number(thumb?.dataset.index ?? 0));
        const row = target.closest<HTMLButtonElement>('.desk-row-open');
        if (row?.dataset.id) this.openReport(row.dataset.id, true);
      });
    }
    el.list.addEventListener('change', (event) => {
      if ((event.target as HTMLElement).classList.contains('desk-select-box')) this.updateSelection();
    });
    el.selectAll.addEventListener('change', () => {
      for (const box of this.selectBoxes()) box.checked = el.selectAll.checked;
      this.updateSelection();
    });
    el.confirmSelected.addEventListener('click', () => void this.confirmSelected());
    el.undoButton.addEventListener('click', () => this.handleUndo());
    el.reasonsSave.addEventListener('click', () => void this.reasons.save());
    document.addEventListener('keydown', (event) => this.handleKey(event));
    sendHeldBeforeLeaving(this.held, (node) => el.section.contains(node) || el.viewer.contains(node));
    window.matchMedia?.(WIDE_DESK_QUERY).addEventListener?.('change', () => this.render());
  }

  /** The desk exists for signed-in administrators only. */
  private get visible(): boolean {
    return this.deps.account.isAdmin && this.deps.account.isAuthorized();
  }

  private get wide(): boolean {
    return this.deps.isWide ? this.deps.isWide() : (window.matchMedia?.(WIDE_DESK_QUERY).matches ?? false);
  }

  private get who(): Credentials {
    return { email: this.deps.account.userEmail, token: this.deps.account.userToken };
  }

  /** Entering the account screen: administrators see the desk with a fresh list, filtered as the address says. */
  enter(): void {
    this.el.section.classList.toggle('hidden', !this.visible);
    if (!this.visible) return;
    this.populateSpeciesFilter();
    if (isDeskLink(window.location.hash)) showQuery(this.el, parseDeskHash(window.location.hash));
    this.enteredFor = this.deps.account.userEmail;
    this.regionFilter.fill(parseDeskHash(window.location.hash).region);
    this.writeAddress();
    void this.reasons.load();
    void this.loadReviewQueue();
  }

  /** Leaving: an action held is sent now, and the address no longer names the desk. */
  leave(): void {
    this.hidePhoto();
    this.held.flush();
    if (isDeskLink(window.location.hash)) this.replaceHash('');
  }

  /** The account changed: the desk is hidden, or shown and loaded. The same administrator still
   *  signed in (a new profile or token) keeps the list: a reload would redraw it under their hands. */
  updateDesk(): void {
    if (!this.visible) {
      this.enteredFor = undefined;
      this.el.section.classList.add('hidden');
      this.clearList();
      return;
    }
    if (this.deps.shell.activeView !== 'auth-view') return;
    if (this.enteredFor === this.deps.account.userEmail && !this.el.section.classList.contains('hidden')) return;
    this.enter();
  }

  /** The account changed: a held action is sent (with its own credentials), the list, its count and photo go. */
  forgetUser(): void {
    this.held.flush();
    this.enteredFor = undefined;
    this.loadSequence++;
    this.el.section.classList.add('hidden');
    this.queue = [];
    this.clearList();
    this.clearDetail();
    this.el.count.textContent = '';
    this.el.error.textContent = '';
    this.hidePhoto();
    this.el.viewerImage.removeAttribute('src');
  }

  populateSpeciesFilter(): void {
    fillSpeciesPicker(this.el.species, '-- Alle Arten --', this.deps.species.all);
  }

  /** The filter and order the controls show. */
  query(): DeskQuery {
    return readQuery(this.el);
  }

  private writeAddress(): void {
    if (this.deps.shell.activeView === 'auth-view' && this.visible) this.replaceHash(deskHash(this.query()));
  }

  private replaceHash(hash: string): void {
    const { pathname, search } = window.location;
    window.history.replaceState(window.history.state, '', `${pathname}${search}${hash}`);
  }

  async loadReviewQueue(): Promise<void> {
    if (!this.visible) return;
    const sequence = ++this.loadSequence;
    this.el.error.textContent = '';
    try {
      const answer = await this.deps.admin.reviewQueue(this.query(), this.who);
      if (sequence !== this.loadSequence) return;
      this.queue = answer.observations;
      this.total = answer.total;
      this.render();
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

  /** The reports listed: the last answer without those of the held action. */
  private listed(): ObservationRecord[] {
    return this.queue.filter((obs) => !this.hidden.has(String(obs.id ?? '')));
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

  /** Draws the list (rows beside the opened report when wide, else cards), keeping the ticks. */
  render(): void {
    const { el, deps } = this;
    const ticked = new Set(this.selectedIds());
    // what is typed in the cards survives the list drawn anew (after an action was sent, say)
    const restore = keepTyped(el.list);
    this.clearList();
    const observations = this.listed();
    el.count.textContent = String(Math.max(0, this.total - (this.queue.length - observations.length)));
    el.section.classList.toggle('desk-wide', this.wide);
    if (observations.length === 0 || !this.wide) this.clearDetail();
    if (observations.length === 0) {
      el.list.innerHTML = `<li class="desk-empty">${DESK_TEXTS.empty}</li>`;
      return;
    }
    // confirming several at once is offered when there are several
    const selectable = observations.length > 1;
    const photo = (obs: ObservationRecord) => photoAddress(deps.api.baseUrl, obs.photoUrl);
    if (this.wide) {
      el.list.innerHTML = observations.map((obs) => deskRowMarkup(obs, { photoSrc: photo(obs), selectable, regions: this.regionFilter.names })).join('');
      const ids = observations.map((obs) => String(obs.id ?? ''));
      if (!this.openId || !ids.includes(this.openId)) this.openId = ids[0];
      if (!this.cursorId || !ids.includes(this.cursorId)) this.cursorId = this.openId;
      // the report still open stays as it is, with what is typed in it
      if (el.detail.querySelector<HTMLElement>('.desk-item')?.dataset.id === this.openId) this.markRows();
      else this.openReport(this.openId!, false);
    } else {
      el.list.innerHTML = observations
        .map((obs) => deskCardMarkup(obs, { photoSrc: photo(obs), photos: reportPhotos(obs, deps.api.baseUrl), selectable, reasons: this.reasons.list, regions: this.regionFilter.names }))
        .join('');
      const items = Array.from(el.list.querySelectorAll<HTMLElement>('.desk-item'));
      items.forEach((item, index) => this.bindItem(item, observations[index]!, this.miniMaps));
      restore();
    }
    for (const box of this.selectBoxes()) box.checked = ticked.has(box.value);
    el.selectAll.disabled = false;
    el.batch.classList.toggle('hidden', !selectable);
    this.updateSelection();
  }

  /** Opens a report beside the list; with focus, the keys' row moves to it and its title takes the focus. */
  private openReport(id: string, focus: boolean): void {
    const { el, deps } = this;
    const obs = this.listed().find((o) => String(o.id ?? '') === id);
    if (!obs) return;
    this.openId = id;
    this.cursorId = focus ? id : (this.cursorId ?? id);
    this.clearDetail();
    el.detail.innerHTML = deskCardMarkup(obs, {
      photoSrc: photoAddress(deps.api.baseUrl, obs.photoUrl),
      photos: reportPhotos(obs, deps.api.baseUrl),
      reasons: this.reasons.list, regions: this.regionFilter.names,
      tag: 'article',
    });
    this.bindItem(el.detail.querySelector<HTMLElement>('.desk-item')!, obs, this.detailMaps);
    this.markRows();
    if (focus) el.detail.querySelector<HTMLElement>('.desk-species')?.focus({ preventScroll: true });
  }

  private rowButton(id: string | undefined): HTMLButtonElement | undefined {
    return this.rows().find((b) => b.dataset.id === id);
  }

  private rows(): HTMLButtonElement[] {
    return Array.from(this.el.list.querySelectorAll<HTMLButtonElement>('.desk-row-open'));
  }

  private markRows(): void {
    for (const button of this.rows()) {
      const row = button.closest('.desk-row')!;
      row.classList.toggle('desk-row-current', button.dataset.id === this.openId);
      row.classList.toggle('desk-row-cursor', button.dataset.id === this.cursorId);
      if (button.dataset.id === this.openId) button.setAttribute('aria-current', 'true');
      else button.removeAttribute('aria-current');
    }
  }

  /** The keys of the wide desk; none acts while typing in a field or with a modifier held. */
  private handleKey(event: KeyboardEvent): void {
    if (!this.visible || !this.wide || this.deps.shell.activeView !== 'auth-view') return;
    if (this.el.section.classList.contains('hidden') || !this.el.viewer.classList.contains('hidden')) return;
    const action = deskKeyAction({ key: event.key, ctrlKey: event.ctrlKey, metaKey: event.metaKey, altKey: event.altKey, target: event.target as HTMLElement | null });
    if (!action) return;
    const rows = this.rows();
    const at = rows.findIndex((b) => b.dataset.id === this.cursorId);
    const button = (cls: string) => this.el.detail.querySelector<HTMLButtonElement>(cls);
    switch (action) {
      case 'next':
      case 'previous': {
        if (rows.length === 0) return;
        const next = rows[Math.min(rows.length - 1, Math.max(0, at + (action === 'next' ? 1 : -1)))]!;
        this.cursorId = next.dataset.id;
        this.markRows();
        next.focus();
        break;
      }
      case 'open':
        if (this.cursorId) this.openReport(this.cursorId, true);
        break;
      case 'confirm':
        button('.desk-confirm')?.click();
        break;
      case 'correct':
        button('.desk-correct')?.click();
        break;
      case 'reject':
        button('.desk-reject')?.click();
        break;
      case 'select': {
        const box = this.el.list.querySelector<HTMLInputElement>(`.desk-row[data-id="${CSS.escape(this.cursorId ?? '')}"] .desk-select-box`);
        if (!box) return;
        box.checked = !box.checked;
        this.updateSelection();
        break;
      }
      case 'undo':
        if (!this.held.current) return;
        this.handleUndo();
        break;
    }
    event.preventDefault();
  }

  /** Holds the ticked reports' confirmation (each with its current species) for the undo window. */
  async confirmSelected(): Promise<void> {
    const ids = this.selectedIds();
    if (ids.length === 0) return;
    const actions: ReviewAction[] = [];
    for (let start = 0; start < ids.length; start += CONFIRM_BATCH_SIZE) {
      actions.push({ kind: 'confirmMany', ids: ids.slice(start, start + CONFIRM_BATCH_SIZE) });
    }
    this.hold({ kind: 'confirmMany', actions, ids, who: this.who });
  }

  private clearDetail(): void {
    for (const map of this.detailMaps) map.remove();
    this.detailMaps = [];
    this.el.detail.replaceChildren();
  }

  private bindItem(item: HTMLElement, obs: ObservationRecord, maps: LeafletMap[]): void {
    const select = item.querySelector<HTMLSelectElement>('.desk-species-select')!;
    fillSpeciesPicker(select, '-- Art wählen --', this.deps.species.all);
    const reason = item.querySelector<HTMLInputElement>('.desk-reason')!;
    const error = item.querySelector<HTMLElement>('.desk-item-error')!;
    const id = String(obs.id ?? '');
    const hold = (kind: Held['kind'], action: ReviewAction) => this.hold({ kind, actions: [action], ids: [id], who: this.who });
    item.querySelector<HTMLSelectElement>('.desk-reason-choice')?.addEventListener('change', (event) => {
      const choice = (event.target as HTMLSelectElement).value;
      if (choice) reason.value = choice;
    });
    item.querySelector('.desk-confirm')!.addEventListener('click', () => hold('confirm', { kind: 'confirm', id, speciesId: obs.speciesId ?? '' }));
    item.querySelector('.desk-correct')!.addEventListener('click', () => {
      const problem = correctionProblem(obs, select.value);
      if (problem) {
        error.textContent = problem;
        select.focus();
        return;
      }
      hold('correct', { kind: 'correct', id, speciesId: select.value });
    });
    item.querySelector('.desk-reject')!.addEventListener('click', () => {
      const text = reason.value.trim();
      if (!text) {
        error.textContent = DESK_TEXTS.reasonMissing;
        (item.querySelector<HTMLElement>('.desk-reason-choice') ?? reason).focus();
        return;
      }
      hold('reject', { kind: 'reject', id, reason: text });
    });
    void addMiniMap(item.querySelector<HTMLElement>('.desk-map')!).then((map) => {
      if (map) maps.push(map);
    });
  }

  /**
   * Takes an action: its reports leave the list at once (the next one opens), the undo bar
   * shows, and the action is sent when the window ends (or sooner, see UndoWindow).
   */
  private hold(held: Held): void {
    const listed = this.listed().map((o) => String(o.id ?? ''));
    const after = listed.slice(listed.indexOf(held.ids[held.ids.length - 1]!) + 1).find((id) => !held.ids.includes(id));
    const before = listed.filter((id) => !held.ids.includes(id)).pop();
    this.held.hold(held);
    for (const id of held.ids) this.hidden.add(id);
    const next = after ?? before;
    if (held.ids.includes(this.openId ?? '')) this.openId = next;
    if (held.ids.includes(this.cursorId ?? '')) this.cursorId = this.openId;
    this.render();
    this.el.undoText.textContent = heldText(held.kind, held.ids.length);
    this.el.undo.classList.remove('hidden');
    // the keys go on from the next report
    if (this.wide) this.rowButton(this.cursorId)?.focus();
  }

  /** "Rückgängig": the held action is dropped unsent, its reports are back and open. */
  handleUndo(): void {
    const held = this.held.undo();
    this.el.undo.classList.add('hidden');
    if (!held) return;
    for (const id of held.ids) this.hidden.delete(id);
    this.openId = held.ids[0];
    this.cursorId = this.openId;
    this.render();
    this.deps.shell.showToast(held.ids.length === 1 ? DESK_TEXTS.undone : DESK_TEXTS.undoneMany, 'info');
    if (this.wide) this.rowButton(this.cursorId)?.focus();
  }

  /** Sends a held action; the toast says what came of it, a failure says so above the list. */
  private async send(held: Held, keepalive: boolean): Promise<void> {
    const { el, deps } = this;
    if (!this.held.current) el.undo.classList.add('hidden');
    let confirmed = 0;
    let missing = 0;
    let failure: unknown;
    try {
      for (const action of held.actions) {
        const answer = await deps.admin.review(action, held.who, keepalive);
        const counts = batchCounts(answer);
        confirmed += counts.confirmed;
        missing += counts.missing;
      }
    } catch (error) {
      failure = error;
    }
    for (const id of held.ids) this.hidden.delete(id);
    if (held.kind === 'confirmMany' && (failure === undefined || confirmed > 0)) {
      const result = batchResultText(confirmed, missing);
      deps.shell.showToast(result.text, failure === undefined ? result.type : 'warning');
    } else if (failure === undefined) {
      deps.shell.showToast(SUCCESS[held.kind as keyof typeof SUCCESS], 'success');
    }
    // a page closing does not wait for the list; otherwise both are fetched again
    if (!keepalive) {
      await this.loadReviewQueue();
      if (failure === undefined || confirmed > 0) deps.reportsChanged.emit();
    }
    if (failure !== undefined) {
      const message = failureText(held.kind === 'reject' ? ADMIN_FAILURES.reject : ADMIN_FAILURES.confirm, failure);
      el.error.textContent = message;
      // the desk may be gone meanwhile (signed out): the toast still says it
      if (el.section.classList.contains('hidden') || deps.shell.activeView !== 'auth-view') deps.shell.showToast(message, 'error');
    }
  }

  handleExport(): Promise<void> {
    return exportQueue(this.deps);
  }

  /** The photo full-screen; a report's photos are paged through from the one tapped. */
  private showPhoto(src: string | undefined, reportId: string | undefined, index: number): void {
    const obs = reportId === undefined ? undefined : this.listed().find((o) => String(o.id ?? '') === reportId);
    const photos = obs ? reportPhotos(obs, this.deps.api.baseUrl) : src ? [{ src, organ: null }] : [];
    if (photos.length === 0) return;
    (this.pager ??= new PhotoPager(this.el.viewer, this.el.viewerImage)).show(photos, index);
    this.el.viewer.classList.remove('hidden');
    this.el.viewerClose.focus();
  }

  private hidePhoto(): void {
    this.el.viewer.classList.add('hidden');
  }
}
