// Map screen ("map-view"): the map of Austria with the reports of the visible box as groups or
// pins, the species filter, the counter and the user's position. A tap on a pin opens the
// details sheet; a tap on a group zooms in to it.
//
// The map asks the server for its viewport when opened and after each move or zoom (debounced),
// one request at a time, the latest wins. Leaflet and the drawing live in ./map_view, loaded
// the first time the map is shown. The answers seen are kept, so an offline map shows them.
import type { Map as LeafletMap } from 'leaflet';
import { ApiRequestError, FAILURE_MESSAGES, type MapViewport, type ViewportQuery } from '../api';
import { LatestRequest, type Outcome } from '../latest_request';
import { permissionState, type PermissionAnswer } from '../platform/permissions';
import type { ViewportStore } from '../platform/viewport_store';
import { LOCATION_DENIED_TEXT } from '../ui/camera';
import { failureText } from '../ui/failure';
import { formatAustrianDate } from '../ui/format';
import { LOCATING_WARNING, countText, emptyMapText } from '../ui/map';
import {
  MOVE_DEBOUNCE_MS,
  parseViewport,
  pickSavedViewport,
  savedViewportKey,
  viewportQuery,
} from '../ui/map_viewport';
import { fillSpeciesPicker } from '../ui/picker';
import type { PositionSource } from './camera';
import type { MapView } from './map_view';
import { BaseScreen, type ElementIds, type ScreenServices } from './screen';

export interface MapElements {
  map: HTMLElement;
  count: HTMLElement;
  /** Says why the map shows no pin. */
  emptyNote: HTMLElement;
  filter: HTMLSelectElement;
  refresh: HTMLButtonElement;
  locate: HTMLButtonElement;
  reset: HTMLButtonElement;
  loading: HTMLElement;
  offline: HTMLElement;
}

export const MAP_IDS: ElementIds<MapElements> = {
  map: 'mobile-map',
  count: 'mobile-map-count',
  emptyNote: 'map-empty-note',
  filter: 'mobile-filter-species',
  refresh: 'btn-refresh-mobile-map',
  locate: 'btn-map-locate-me',
  reset: 'btn-map-reset-austria',
  loading: 'mobile-map-loading',
  offline: 'mobile-map-offline',
};

export const REFRESHED_MESSAGE = 'Kartendaten aktualisiert.';
export const REFRESH_FAILED_MESSAGE = FAILURE_MESSAGES.getMapViewport;
/** What a request that never reached the server is called (fetch's own text is English). */
export { UNREACHABLE_MESSAGE } from '../ui/failure';
export const LOAD_WARNING = 'Fehler beim Laden der Funde auf der Karte:';

export const offlineNotice = (savedAt: number): string =>
  `Offline: Die Karte zeigt die zuletzt geladenen Funde (Stand ${formatAustrianDate(savedAt)}). Sie sind eventuell nicht mehr aktuell.`;

type MapViewModule = typeof import('./map_view');

export interface MapScreenDeps extends ScreenServices<'getMapViewport'> {
  elements: MapElements;
  location: PositionSource;
  /** Where the answers seen are kept for offline use. */
  store: ViewportStore;
  /** A tap on a pin (with the report's id), and a tap on the empty map. */
  showDetails(id: string): void;
  hideDetails(): void;
  /** Loads the Leaflet part. Default: the dynamic import of ./map_view. */
  loadView?: () => Promise<MapViewModule>;
  /** The state of the location permission. Default: the browser's permissions interface. */
  permission?: (name: 'geolocation') => Promise<PermissionAnswer>;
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
  private readonly requests = new LatestRequest<ViewportQuery, unknown>(
    (query) => this.deps.api.getMapViewport(query, this.deps.account.userEmail, this.deps.account.userToken),
    (busy) => this.showLoading(busy),
  );

  /** The Leaflet map, once the map has been opened. */
  get map(): LeafletMap | undefined {
    return this.view?.map;
  }

  bind(): void {
    const { el } = this;
    el.refresh.addEventListener('click', () => void this.handleRefreshMap());
    el.locate.addEventListener('click', () => this.handleLocateMe());
    el.reset.addEventListener('click', () => this.handleResetAustria());
    el.filter.addEventListener('change', () => void this.loadMapObservations());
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
        onPin: (id) => this.deps.showDetails(id),
        onEmptyTap: () => this.deps.hideDetails(),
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

  /** Loads the view again and says how that went: updated, or why not (a refused sign-in is the app's to tell). */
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
    this.leave();
    this.view?.clear();
    this.drawn = undefined;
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
    const outcome = await this.requests.request(query);
    if (outcome.status === 'overtaken' || viewer !== this.viewer) return { status: 'overtaken' };
    const answer = outcome.status === 'answered' ? parseViewport(outcome.answer) : undefined;
    if (answer) {
      const savedAt = Date.now();
      this.draw(answer, query, savedAt, false);
      void this.deps.store.save({ key: this.savedKey(query.species), query, answer, savedAt });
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
