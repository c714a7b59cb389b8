// Map screen ("map-view"): the map of Austria with the reports of the visible box as groups or
// pins, the species filter, the counter and the user's position. A tap on a pin opens the
// details sheet; a tap on a group zooms in to it.
//
// The map asks the server for its viewport when opened and after each move or zoom (debounced),
// one request at a time, the latest wins. Leaflet and the drawing live in ./map_view, loaded
// the first time the map is shown. The answers seen are kept, so an offline map shows them.
import type { CaptureFlow } from '../capture_flow';
import type { ReportSelection } from '../report_selection';
import type { ReportsChanged } from '../reports_changed';
import type { Map as LeafletMap } from 'leaflet';
import { ApiRequestError, FAILURE_MESSAGES, type MapViewport, type ViewportQuery } from '../api';
import { LatestRequest, type Outcome } from '../latest_request';
import { permissionState, type PermissionAnswer } from '../platform/permissions';
import type { ViewportStore } from '../platform/viewport_store';
import { LOCATION_DENIED_TEXT, readingCoordinates } from '../ui/camera';
import { failureText } from '../ui/failure';
import { formatAustrianDate } from '../ui/format';
import { LOCATING_WARNING, countText, emptyMapText } from '../ui/map';
import { legendMarkup, type Origin } from '../ui/map_list';
import {
  MOVE_DEBOUNCE_MS,
  parseViewport,
  pickSavedViewport,
  savedViewportKey,
  viewportQuery,
} from '../ui/map_viewport';
import { fillSpeciesPicker } from '../ui/picker';
import type { PositionSource } from '../location';
import type { MapView } from './map_view';
import type { MapElements } from './map_elements';
import { MapListPanel } from './map_list_panel';
import { BaseScreen, type ScreenServices } from './screen';

export { MAP_IDS, type MapElements } from './map_elements';


export const REFRESHED_MESSAGE = 'Kartendaten aktualisiert.';
export const REFRESH_FAILED_MESSAGE = FAILURE_MESSAGES.getMapViewport;
/** What a request that never reached the server is called (fetch's own text is English). */
export { UNREACHABLE_MESSAGE } from '../ui/failure';
export const LOAD_WARNING = 'Fehler beim Laden der Funde auf der Karte:';

// the service worker keeps only the tiles the phone has shown, so elsewhere the background is blank
export const offlineNotice = (savedAt: number): string =>
  `Offline: Die Karte zeigt die zuletzt geladenen Funde (Stand ${formatAustrianDate(savedAt)}). Sie sind eventuell nicht mehr aktuell. Außerhalb schon angesehener Gebiete fehlt eventuell der Kartenhintergrund.`;

type MapViewModule = typeof import('./map_view');

export interface MapScreenDeps extends ScreenServices<'getMapViewport'> {
  elements: MapElements;
  location: PositionSource;
  /** Where the answers seen are kept for offline use. */
  store: ViewportStore;
  /** A tap on a pin or a row of the list picks that report; a tap on the empty map none. */
  selection: Pick<ReportSelection, 'open' | 'close'>;
  /** Reports changed: the pins are loaded again while the map is shown. */
  reportsChanged: Pick<ReportsChanged, 'subscribe'>;
  /** A capture the server took: the map centres on it. */
  captures: Pick<CaptureFlow, 'delivered'>;
  /** Loads the Leaflet part. Default: the dynamic import of ./map_view. */
  loadView?: () => Promise<MapViewModule>;
  /** The state of the location permission. Default: the browser's permissions interface. */
  permission?: (name: 'geolocation') => Promise<PermissionAnswer>;
  /** Whether the list stands beside the map (a wide screen). Default: the window's width. */
  isWide?: () => boolean;
}

/** What the browser tests read of the map (see MapScreen.testHook). */
export interface MapTestHook {
  map: LeafletMap | undefined;
  drawn: MapScreen['drawn'];
  /** The layers on the pin layer (pins, stacks, clusters). */
  markerCount: number;
  load(): Promise<void>;
}

export class MapScreen extends BaseScreen<MapScreenDeps> {
  /** The Leaflet part, from the first opening on. */
  view: MapView | undefined;
  /** The answer drawn, its query and time, and whether it is an older one shown offline. */
  drawn: { answer: MapViewport; query: ViewportQuery; savedAt: number; stale: boolean } | undefined;
  private opening: Promise<MapView | undefined> | undefined;
  /** Why the Leaflet part did not load the last time it was tried (offline before its first load). */
  private openFailure: unknown;
  private moveTimer: ReturnType<typeof setTimeout> | undefined;
  /** Counts the changes of account: an answer asked for under an earlier one is neither drawn nor saved. */
  private viewer = 0;
  /** The query last sent whose answer was drawn or is on its way; a move to the same view asks nothing. */
  private asked: ViewportQuery | undefined;
  /** "Liste": the reports of the view beside or over the map. */
  readonly list = new MapListPanel(this.el, {
    answer: () => this.drawn?.answer,
    box: () => this.view?.box(),
    origin: () => this.listOrigin(),
    isAdmin: () => this.deps.account.isAdmin,
    nameOf: (id) => this.deps.species.find(id)?.germanName || 'Invasiver Neophyt',
    open: (id) => this.deps.selection.open(id),
    opening: () => this.closeLegend(false),
    isWide: this.deps.isWide,
  });
  private readonly requests = new LatestRequest<ViewportQuery, unknown>(
    (query) => this.deps.api.getMapViewport(query, this.deps.account.userEmail, this.deps.account.userToken),
    (busy) => this.showLoading(busy),
  );

  private isShown(): boolean {
    return this.deps.shell.activeView === 'map-view';
  }

  /**
   * For the browser tests: the Leaflet map (to move it as a finger would), the answer drawn and
   * a load of the view as a move would start it.
   */
  get testHook(): MapTestHook {
    return {
      map: this.view?.map,
      drawn: this.drawn,
      markerCount: this.view?.layer.getLayers().length ?? 0,
      load: () => this.loadMapObservations(),
    };
  }

  /** The Leaflet map, once the map has been opened. */
  get map(): LeafletMap | undefined {
    return this.view?.map;
  }

  bind(): void {
    const { el, deps } = this;
    deps.reportsChanged.subscribe(() => {
      if (this.isShown()) void this.loadMapObservations();
    });
    // the review shows the map first; the centring waits until the map is made (its code may
    // still be loading on its first opening) and has been laid out
    deps.captures.delivered.subscribe(({ latitude, longitude }) => {
      if (latitude === 0 || longitude === 0) return;
      void Promise.resolve(this.opening).then(() => {
        setTimeout(() => this.centerMapOn(latitude, longitude, 14), 250);
      });
    });
    deps.location.subscribe({
      reading: (reading) => {
        const coords = readingCoordinates(reading);
        if (!coords) return;
        this.moveUserMarker(coords.latitude, coords.longitude, coords.accuracy ?? undefined);
        // a position arrived: the warning that waited for one is resolved
        deps.shell.clearToast(LOCATING_WARNING);
      },
    });
    deps.account.onChange((change) => {
      const cleared = this.forgetUser();
      // an expired sign-in on the map: the pins as a guest sees them
      if (change === 'expired' && this.isShown()) void this.loadMapObservations();
      return cleared;
    });
    deps.species.subscribe(() => this.populateMapSpeciesFilter());
    this.populateMapSpeciesFilter();
    el.refresh.addEventListener('click', () => void this.handleRefreshMap());
    el.locate.addEventListener('click', () => this.handleLocateMe());
    el.reset.addEventListener('click', () => this.handleResetAustria());
    el.filter.addEventListener('change', () => void this.loadMapObservations());
    el.legendToggle.addEventListener('click', () => (this.legendOpen ? this.closeLegend() : this.openLegend()));
    el.legendClose.addEventListener('click', () => this.closeLegend());
    el.legendPanel.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      this.closeLegend();
    });
    this.list.bind();
  }

  get legendOpen(): boolean {
    return !this.el.legendPanel.classList.contains('hidden');
  }

  openLegend(): void {
    this.el.legendContent.innerHTML = legendMarkup(this.deps.account.isAdmin);
    this.el.legendPanel.classList.remove('hidden');
    this.el.legendToggle.setAttribute('aria-expanded', 'true');
    this.el.legendClose.focus();
  }

  closeLegend(focusToggle = true): void {
    if (!this.legendOpen) return;
    this.el.legendPanel.classList.add('hidden');
    this.el.legendToggle.setAttribute('aria-expanded', 'false');
    if (focusToggle) this.el.legendToggle.focus();
  }

  /** Where distances are measured from: the user's position when known, else the map's middle. */
  private listOrigin(): Origin | undefined {
    const location = this.deps.location;
    const fix = location.hasRealFix() ? location.getLockedPosition() : undefined;
    if (fix && fix.latitude !== 0) return { lat: fix.latitude, lon: fix.longitude, kind: 'position' };
    const center = this.view?.center();
    return center ? { ...center, kind: 'center' } : undefined;
  }

  populateMapSpeciesFilter(): void {
    fillSpeciesPicker(this.el.filter, '-- Alle Neophyten anzeigen --', this.deps.species.all);
  }

  /** Entry: the position tracker, then the map (made on the first entry) and its reports. */
  enter(): void {
    void this.deps.location.start();
    this.initOrRefreshMap();
  }

  leave(): void {
    clearTimeout(this.moveTimer);
    this.moveTimer = undefined;
  }

  /** Refills the filter, makes the map on the first call, and loads the view; resolves when drawn. */
  initOrRefreshMap(): Promise<void> {
    this.populateMapSpeciesFilter();
    const fresh = !this.view;
    return this.openView().then((view) => {
      if (!view) return;
      if (!fresh) {
        // the map area was hidden meanwhile; its size settles before the box is read, and the
        // move this may cause is part of this one load
        view.invalidateSize();
        this.leave();
      }
      const location = this.deps.location;
      const fix = location.hasRealFix() ? location.getLockedPosition() : undefined;
      if (fix && fix.latitude !== 0) this.moveUserMarker(fix.latitude, fix.longitude, fix.accuracy);
      return this.loadMapObservations();
    });
  }

  /** The Leaflet part, loaded and made once; undefined when it cannot load or the map was left meanwhile. */
  private openView(): Promise<MapView | undefined> {
    this.opening ??= (async () => {
      this.showLoading(true);
      try {
        const module = await (this.deps.loadView ?? (() => import('./map_view')))();
        this.openFailure = undefined;
        return module;
      } catch (error) {
        console.warn('Kartenkomponente (Leaflet) ist noch nicht verfügbar.', error);
        this.openFailure = error;
        this.opening = undefined;
        return undefined;
      } finally {
        this.showLoading(this.requests.busy);
      }
    })().then((module) => {
      if (!module) return undefined;
      // a hidden area has no size: the map is made when it is shown
      if (this.deps.shell.activeView !== 'map-view' && !this.view) {
        this.opening = undefined;
        return undefined;
      }
      this.view ??= new module.MapView(this.el.map, {
        onMoveEnd: () => this.scheduleMoveLoad(),
        onPin: (id) => this.deps.selection.open(id),
        onStack: (ids) => this.list.open(ids),
        onEmptyTap: () => this.deps.selection.close(),
      });
      return this.view;
    });
    return this.opening;
  }

  /**
   * Places or moves the user's position marker and its accuracy circle (radius in metres);
   * does nothing before the map exists.
   */
  moveUserMarker(lat: number, lon: number, accuracy?: number): void {
    if (!this.view || !Number.isFinite(lat) || !Number.isFinite(lon) || lat === 0) return;
    this.view.moveUserMarker(lat, lon, accuracy);
  }

  /** Centres the map; safe before the map exists. */
  centerMapOn(lat: number, lon: number, zoom: number): void {
    if (!this.view || !Number.isFinite(lat) || !Number.isFinite(lon)) return;
    this.view.setView(lat, lon, zoom);
  }

  /** Loads the view again and says how that went: updated, or why not (a refused sign-in is the account screen's to tell). */
  async handleRefreshMap(): Promise<void> {
    // a tap while the map's chunk still loads counts for the map it is loading
    await this.opening;
    const { shell } = this.deps;
    if (!this.view && this.openFailure !== undefined) {
      // the map's own code did not arrive (offline before its first opening): the server was
      // not reached, whatever the loader's own (English) words
      shell.showToast(failureText(REFRESH_FAILED_MESSAGE, new TypeError(String(this.openFailure))), 'error');
      return;
    }
    const outcome = await this.load();
    if (outcome?.status === 'answered') shell.showToast(REFRESHED_MESSAGE, 'info', 2000);
    if (outcome?.status !== 'failed') return;
    if (outcome.error instanceof ApiRequestError && outcome.error.status === 401) return;
    shell.showToast(failureText(REFRESH_FAILED_MESSAGE, outcome.error), 'error');
  }

  handleLocateMe(): void {
    const tracker = this.deps.location;
    void tracker.start();
    const fix = tracker.getLockedPosition();
    if (fix && fix.latitude !== 0 && this.view) {
      this.centerMapOn(fix.latitude, fix.longitude, 14);
      return;
    }
    // a refused permission is no weak signal: waiting outdoors would not help
    void (this.deps.permission ?? permissionState)('geolocation').then((state) => {
      if (state === 'denied') this.deps.shell.showToast(LOCATION_DENIED_TEXT, 'error', 7000);
      else this.deps.shell.showToast(LOCATING_WARNING, 'warning');
    });
  }

  /** The home view: Austria's bounds fitted to the map's present size. */
  handleResetAustria(): void {
    this.view?.fitAustria();
  }

  /**
   * The account changed (signed out, expired, another one): the answers drawn and saved were
   * the previous viewer's (an administrator's carry the review marks), so the pins, the
   * counter and the saved answers go, and an answer still on its way is dropped. The next
   * opening or load asks as the new viewer.
   */
  forgetUser(): Promise<void> {
    this.viewer++;
    this.asked = undefined;
    this.leave();
    this.view?.clear();
    this.drawn = undefined;
    this.list.render();
    this.el.count.textContent = '';
    this.el.emptyNote.textContent = '';
    this.el.emptyNote.classList.add('hidden');
    this.showNotice(undefined);
    return this.deps.store.clear();
  }

  /** Asks for the visible box and draws the answer; resolves once it is drawn (or dropped). */
  async loadMapObservations(): Promise<void> {
    await this.load();
  }

  /** A move or zoom came to rest: the view is asked for once the map has been still for a moment. */
  private scheduleMoveLoad(): void {
    clearTimeout(this.moveTimer);
    this.moveTimer = setTimeout(() => {
      this.moveTimer = undefined;
      // the list shows the view: it follows the map at once, with the answer drawn
      this.list.render();
      // a move that ends where the map already was (a centring on the view shown, "Österreich"
      // at home) asks nothing: Leaflet ends even such a move with "moveend"
      const view = this.view;
      if (view && this.asked && sameQuery(this.asked, viewportQuery(view.box(), view.zoom(), this.el.filter.value))) return;
      void this.load();
    }, MOVE_DEBOUNCE_MS);
  }

  private async load(): Promise<Outcome<unknown> | undefined> {
    const view = this.view;
    if (!view) return undefined;
    // a load now makes a pending move's load needless
    this.leave();
    const query = viewportQuery(view.box(), view.zoom(), this.el.filter.value);
    const viewer = this.viewer;
    this.asked = query;
    const outcome = await this.requests.request(query);
    if (outcome.status === 'overtaken' || viewer !== this.viewer) return { status: 'overtaken' };
    const answer = outcome.status === 'answered' ? parseViewport(outcome.answer) : undefined;
    // a view not drawn from the server is asked for again on the next move
    if (!answer && this.asked === query) this.asked = undefined;
    if (answer) {
      const savedAt = Date.now();
      // kept before it is drawn: pins once shown are there offline, even when the app is closed
      // right after they appeared (the browser drops a write still open when the page goes)
      await this.deps.store.save({ key: this.savedKey(query.species), query, answer, savedAt });
      // a newer load or another account while it was written: theirs is the answer to show
      if (viewer !== this.viewer || this.asked !== query) return { status: 'overtaken' };
      this.draw(answer, query, savedAt, false);
      return outcome;
    }
    const error = outcome.status === 'failed' ? outcome.error : new Error(FAILURE_MESSAGES.getMapViewport);
    console.warn(LOAD_WARNING, error);
    // a request that never reached the server: the map is offline and shows what it saw last
    if (error instanceof TypeError) await this.showSaved(query, viewer);
    return { status: 'failed', error };
  }

  private savedKey(species: string): string {
    return savedViewportKey(this.deps.account.isAdmin, species);
  }

  /** Offline: the saved answer that fits the view best, else what is drawn, with the notice. */
  private async showSaved(query: ViewportQuery, viewer: number): Promise<void> {
    const view = this.view;
    if (!view) return;
    const kept = await this.deps.store.all();
    if (viewer !== this.viewer) return;
    const saved = pickSavedViewport(kept, this.savedKey(query.species), view.center(), query.zoom);
    const drawn = this.drawn;
    if (saved && !(drawn && drawn.savedAt === saved.savedAt && drawn.query.zoom === saved.query.zoom)) {
      this.draw(saved.answer, saved.query, saved.savedAt, true);
    } else if (drawn && drawn.query.species === query.species) {
      this.drawn = { ...drawn, stale: true };
      this.showNotice(drawn.savedAt);
    }
  }

  private draw(answer: MapViewport, query: ViewportQuery, savedAt: number, stale: boolean): void {
    const view = this.view;
    if (!view) return;
    const { account, species } = this.deps;
    view.draw(answer, {
      isAdmin: account.isAdmin,
      titleOf: (id) => species.find(id)?.germanName || 'Invasiver Neophyt',
    });
    this.drawn = { answer, query, savedAt, stale };
    this.el.count.textContent = countText(answer.total);
    const why = emptyMapText(answer.total, query.species !== '');
    this.el.emptyNote.textContent = why;
    this.el.emptyNote.classList.toggle('hidden', why === '');
    this.showNotice(stale ? savedAt : undefined);
    this.list.render();
  }

  /** The offline notice with the time of the answer shown; hidden without a time. */
  private showNotice(savedAt: number | undefined): void {
    this.el.offline.textContent = savedAt === undefined ? '' : offlineNotice(savedAt);
    this.el.offline.classList.toggle('hidden', savedAt === undefined);
  }

  private showLoading(busy: boolean): void {
    this.el.loading.classList.toggle('hidden', !busy);
    this.el.map.setAttribute('aria-busy', String(busy));
  }
}

function sameQuery(a: ViewportQuery, b: ViewportQuery): boolean {
  return a.west === b.west && a.south === b.south && a.east === b.east && a.north === b.north && a.zoom === b.zoom && a.species === b.species;
}
