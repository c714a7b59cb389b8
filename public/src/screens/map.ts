// Map screen ("map-view"): the Leaflet map of Austria, the reports as grouped pins, the
// species filter and the user's position. A tap on a pin opens the details sheet.
//
// Leaflet sets the global L that markercluster extends, so it is imported first; the default
// import is Leaflet's own export object, which then carries markercluster's additions.
import L from 'leaflet';
import 'leaflet.markercluster';
import { ApiRequestError, type ObservationRecord } from '../api';
import { permissionState, type PermissionAnswer } from '../platform/permissions';
import { LOCATION_DENIED_TEXT } from '../ui/camera';
import { failureText } from '../ui/failure';
import { pinColor } from '../species_data';
import { fillSpeciesPicker } from '../ui/picker';
import {
  AUSTRIA_BOUNDS,
  HOME_PADDING,
  LOCATING_WARNING,
  OSM_ATTRIBUTION,
  OSM_MAX_ZOOM,
  OSM_TILE_URL,
  clusterIconMarkup,
  countText,
  emptyMapText,
  needsReview,
  observationList,
  pinIconMarkup,
  pinPosition,
} from '../ui/map';
import type { PositionSource } from './camera';
import { BaseScreen, type ElementIds, type ScreenServices } from './screen';

/**
 * Map panes of the pin groups and of the user's position (single pins use Leaflet's marker
 * pane, 600): the position lies below every report, so a report where the user stands, and a
 * group's count there, stay visible and take the tap.
 */
const CLUSTER_PANE = 'obsClusterPane';
const USER_PANE = 'userPositionPane';

function austriaBounds(): L.LatLngBounds {
  const [[south, west], [north, east]] = AUSTRIA_BOUNDS;
  return L.latLngBounds([south, west], [north, east]);
}

export interface MapElements {
  map: HTMLElement;
  count: HTMLElement;
  /** Says why the map shows no pin. */
  emptyNote: HTMLElement;
  filter: HTMLSelectElement;
  refresh: HTMLButtonElement;
  locate: HTMLButtonElement;
  reset: HTMLButtonElement;
}

export const MAP_IDS: ElementIds<MapElements> = {
  map: 'mobile-map',
  count: 'mobile-map-count',
  emptyNote: 'map-empty-note',
  filter: 'mobile-filter-species',
  refresh: 'btn-refresh-mobile-map',
  locate: 'btn-map-locate-me',
  reset: 'btn-map-reset-austria',
};

export interface MapScreenDeps extends ScreenServices<'getObservations'> {
  elements: MapElements;
  location: PositionSource;
  /** A tap on a pin, and a tap on the empty map. */
  showDetails(obs: ObservationRecord): void;
  hideDetails(): void;
  /** The state of the location permission. Default: the browser's permissions interface. */
  permission?: (name: 'geolocation') => Promise<PermissionAnswer>;
}

interface Pins {
  markers: L.Marker[];
  review: WeakSet<L.Marker>;
}

export class MapScreen extends BaseScreen<MapScreenDeps> {
  map: L.Map | undefined;
  mapBaseLayer: L.TileLayer | undefined;
  /** Pins, grouped where they crowd; replaced by a fresh group on every load. */
  pinLayer: L.MarkerClusterGroup | undefined;
  userMarker: L.Marker | undefined;
  /** The reading's accuracy around the user's position; taps pass through it. */
  accuracyCircle: L.Circle | undefined;
  /** The reports the pins show. */
  observations: ObservationRecord[] = [];
  /** Number of the latest pin load: an answer to an older load is dropped, so pins follow the filter. */
  private mapLoadSeq = 0;
  /** Settles when the current pin group has placed all its pins. */
  private pinsPlaced: Promise<void> = Promise.resolve();
  /** Markers of the current pins that carry the review mark (for the groups' badge). */
  private reviewMarkers = new WeakSet<L.Marker>();

  bind(): void {
    const { el } = this;
    el.refresh.addEventListener('click', () => this.handleRefreshMap());
    el.locate.addEventListener('click', () => this.handleLocateMe());
    el.reset.addEventListener('click', () => this.handleResetAustria());
    el.filter.addEventListener('change', () => void this.loadMapObservations());
  }

  populateMapSpeciesFilter(): void {
    fillSpeciesPicker(this.el.filter, '-- Alle Neophyten anzeigen --', this.deps.species.all);
  }

  /** Entry: the position tracker, then the map (made on the first entry) and its pins. */
  enter(): void {
    void this.deps.location.start();
    this.initOrRefreshMap();
  }

  initOrRefreshMap(): void {
    this.populateMapSpeciesFilter();
    if (typeof L.map !== 'function' || typeof L.markerClusterGroup !== 'function') {
      console.warn('Kartenkomponente (Leaflet) ist noch nicht verfügbar.');
      return;
    }
    const created = !this.map;
    if (!this.map) this.map = this.createMap();
    const map = this.map;
    const size = map.getSize();
    const view = { center: map.getCenter(), zoom: map.getZoom() };
    // the map area may just have become visible; a new map whose area has changed meanwhile
    // fits Austria again, unless the user has already moved it
    setTimeout(() => {
      map.invalidateSize();
      const untouched = map.getZoom() === view.zoom && map.getCenter().equals(view.center);
      if (created && untouched && !map.getSize().equals(size)) this.handleResetAustria();
    }, 200);
    const location = this.deps.location;
    const fix = location.hasRealFix() ? location.getLockedPosition() : undefined;
    if (fix && fix.latitude !== 0) this.moveUserMarker(fix.latitude, fix.longitude, fix.accuracy);
    void this.loadMapObservations();
  }

  private createMap(): L.Map {
    // quarter zoom steps let Austria fill a phone's width; the zoom buttons still step by one
    const map = L.map(this.el.map, { zoomControl: false, zoomSnap: 0.25 });
    map.fitBounds(austriaBounds(), { padding: [HOME_PADDING, HOME_PADDING] });
    L.control.zoom({ zoomInTitle: 'Hineinzoomen', zoomOutTitle: 'Herauszoomen' }).addTo(map);
    // the user's position below groups below single pins
    map.createPane(CLUSTER_PANE).style.zIndex = '580';
    map.createPane(USER_PANE).style.zIndex = '570';
    // Leaflet names the popup's close button in English
    map.on('popupopen', (e) => e.popup.getElement()?.querySelector('.leaflet-popup-close-button')?.setAttribute('aria-label', 'Schließen'));
    this.mapBaseLayer = L.tileLayer(OSM_TILE_URL, { maxZoom: OSM_MAX_ZOOM, attribution: OSM_ATTRIBUTION }).addTo(map);
    this.pinLayer = this.createPinLayer().addTo(map);
    // pins and groups do not pass their taps on to the map, so this is a tap on the empty map
    map.on('click', () => this.deps.hideDetails());
    return map;
  }

  /**
   * Places or moves the user's position marker and its accuracy circle (radius in metres);
   * does nothing before the map exists.
   */
  moveUserMarker(lat: number, lon: number, accuracy?: number): void {
    if (!this.map || !Number.isFinite(lat) || !Number.isFinite(lon) || lat === 0) return;
    this.moveAccuracyCircle(lat, lon, accuracy);
    if (this.userMarker) {
      this.userMarker.setLatLng([lat, lon]);
      return;
    }
    // the 14 × 14 dot sits in the middle of a 44 × 44 tap area, anchored at its centre
    const dot = L.divIcon({
      className: 'user-location-icon',
      html: '<span class="user-location-dot"></span>',
      iconSize: [44, 44],
      iconAnchor: [22, 22],
    });
    this.userMarker = L.marker([lat, lon], { icon: dot, pane: USER_PANE, title: 'Ihr GPS-Standort' })
      .bindPopup('<b>Ihr GPS-Standort</b>')
      .addTo(this.map);
  }

  private moveAccuracyCircle(lat: number, lon: number, accuracy: number | undefined): void {
    if (!this.map) return;
    if (accuracy === undefined || !Number.isFinite(accuracy) || accuracy <= 0) {
      this.accuracyCircle?.remove();
      this.accuracyCircle = undefined;
      return;
    }
    if (this.accuracyCircle) {
      this.accuracyCircle.setLatLng([lat, lon]).setRadius(accuracy);
      return;
    }
    this.accuracyCircle = L.circle([lat, lon], {
      radius: accuracy,
      pane: USER_PANE,
      interactive: false,
      className: 'user-accuracy-circle',
      color: '#0284c7',
      weight: 1,
      fillColor: '#0284c7',
      fillOpacity: 0.12,
    }).addTo(this.map);
  }

  /** Centres the map; safe before the map exists. */
  centerMapOn(lat: number, lon: number, zoom: number): void {
    if (!this.map || !Number.isFinite(lat) || !Number.isFinite(lon)) return;
    this.map.setView([lat, lon], zoom);
  }

  /** "Neu laden": the toast at once; a failed load replaces it (a refused sign-in is the app's to tell). */
  handleRefreshMap(): void {
    this.deps.shell.showToast('Kartendaten aktualisiert.', 'info', 2000);
    void this.load().then((failure) => {
      if (!failure || (failure.error instanceof ApiRequestError && failure.error.status === 401)) return;
      this.deps.shell.showToast(failureText('Kartendaten konnten nicht geladen werden', failure.error), 'error');
    });
  }

  handleLocateMe(): void {
    const tracker = this.deps.location;
    void tracker.start();
    const fix = tracker.getLockedPosition();
    if (fix && fix.latitude !== 0 && this.map) {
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
    this.map?.fitBounds(austriaBounds(), {
      padding: [HOME_PADDING, HOME_PADDING],
      animate: false,
    });
  }

  /** Loads the reports and redraws the pins; resolves once they are drawn. */
  async loadMapObservations(): Promise<void> {
    await this.load();
  }

  /** One load; answers its failure, if any (a load overtaken by a newer one counts as done). */
  private async load(): Promise<{ error: unknown } | undefined> {
    if (!this.pinLayer || !this.map) return undefined;
    const seq = ++this.mapLoadSeq;
    const species = this.el.filter.value;
    const { account } = this.deps;
    try {
      const answer = await this.deps.api.getObservations(species, account.userEmail, account.userToken);
      if (seq !== this.mapLoadSeq) return undefined;
      const records = observationList<ObservationRecord>(answer);
      const pins = await this.buildPins(records, seq);
      if (!pins) return undefined;
      // a group still being filled needs the map until it is done
      await this.pinsPlaced;
      if (seq !== this.mapLoadSeq) return undefined;
      this.observations = records;
      this.el.count.textContent = countText(records.length);
      const why = emptyMapText(records.length, species !== '');
      this.el.emptyNote.textContent = why;
      this.el.emptyNote.classList.toggle('hidden', why === '');
      this.pinsPlaced = this.placePins(pins);
      await this.pinsPlaced;
    } catch (error) {
      console.warn('Fehler beim Laden der Funde auf der Karte:', error);
      return { error };
    }
    return undefined;
  }

  private createPinLayer(onPlaced?: () => void): L.MarkerClusterGroup {
    return L.markerClusterGroup({
      // grouping runs in slices of about 50 ms, so 20,000 reports never block taps or frames
      chunkedLoading: true,
      chunkInterval: 50,
      chunkDelay: 1,
      chunkProgress: (done, total) => {
        if (done === total) onPlaced?.();
      },
      maxClusterRadius: 60,
      clusterPane: CLUSTER_PANE,
      showCoverageOnHover: false,
      spiderfyOnMaxZoom: true,
      // groups split and merge without animation: with thousands of pins it costs frames
      animate: false,
      iconCreateFunction: (cluster) => {
        const review = this.deps.account.isAdmin && cluster.getAllChildMarkers().some((m) => this.reviewMarkers.has(m));
        const count = cluster.getChildCount();
        const size = count < 100 ? 44 : count < 1000 ? 48 : 54;
        return L.divIcon({
          className: 'obs-cluster-icon',
          html: clusterIconMarkup(count, review),
          iconSize: [size, size],
        });
      },
    });
  }

  /**
   * One marker per record with a position, made in slices that yield to the page; undefined
   * when a newer load has started meanwhile (its answer decides).
   */
  private async buildPins(records: ObservationRecord[], seq: number): Promise<Pins | undefined> {
    const isAdmin = this.deps.account.isAdmin;
    const speciesInUse = this.deps.species.all;
    // one icon per colour and mark, shared by all pins that look alike
    const icons = new Map<string, L.DivIcon>();
    const review = new WeakSet<L.Marker>();
    const markers: L.Marker[] = [];
    for (let i = 0; i < records.length; i++) {
      if (i > 0 && i % 2000 === 0) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (seq !== this.mapLoadSeq) return undefined;
      }
      const obs = records[i];
      const position = pinPosition(obs);
      if (!position) continue;
      const marked = needsReview(obs, isAdmin);
      const color = pinColor(obs, speciesInUse);
      const key = `${color}${marked ? '!' : ''}`;
      let pinIcon = icons.get(key);
      if (!pinIcon) {
        // the 24 × 24 pin sits at (10, 10) in a 44 × 44 tap area; (22, 34) is the middle of its bottom edge
        pinIcon = L.divIcon({
          className: 'obs-pin-icon',
          html: pinIconMarkup(color, marked),
          iconSize: [44, 44],
          iconAnchor: [22, 34],
        });
        icons.set(key, pinIcon);
      }
      const title = typeof obs.speciesName === 'string' && obs.speciesName ? obs.speciesName : 'Invasiver Neophyt';
      const marker = L.marker(position, { icon: pinIcon, title, riseOnHover: true });
      marker.on('click', () => this.deps.showDetails(obs));
      if (marked) review.add(marker);
      markers.push(marker);
    }
    return { markers, review };
  }

  /** Replaces all pins by a fresh group; resolves when the group has placed them all. */
  private placePins(pins: Pins): Promise<void> {
    const map = this.map;
    if (!map) return Promise.resolve();
    return new Promise((resolve) => {
      const layer = this.createPinLayer(resolve);
      layer.addTo(map);
      if (this.pinLayer) map.removeLayer(this.pinLayer);
      this.pinLayer = layer;
      this.reviewMarkers = pins.review;
      layer.addLayers(pins.markers);
    });
  }
}
