// The Leaflet part of the map screen: the map itself, its tiles and controls, the user's position
// marker, and the drawing of one viewport answer as groups or pins. Loaded by the map screen
// with a dynamic import the first time the map is shown, so Leaflet and its styles are a chunk
// of their own that the other screens never wait for.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { MapViewport } from '../api';
import { AUSTRIA_BOUNDS, HOME_PADDING, OSM_MAX_ZOOM, clusterIconMarkup, pinIconMarkup } from '../ui/map';
import { TILE_SETTINGS } from '../config';
import { addBackgrounds } from './map_backgrounds';
import { stackIconMarkup } from '../ui/map_list';
import { PIN_ABSENT, sitePinColor, sitePinTitle } from '../ui/report_facts';
import { GROUP_STACK_PX, STACK_PX, isOneSite, stackColor, stackPoints } from '../ui/map_stack';
import { groupIconSize, groupZoomTarget, type Box } from '../ui/map_viewport';
import { PIN_GREEN, PIN_ORANGE, PIN_RED } from '../species_data';
import type { MapGroup, MapPin } from '../api';

/** Pin colours from the most dangerous on: a stack takes the first of its members'. */
// a stack is grey only when all its sites were last found absent
const COLOR_ORDER = [PIN_RED, PIN_ORANGE, PIN_GREEN, PIN_ABSENT];

/**
 * Map panes of the groups and of the user's position (pins use Leaflet's marker pane, 600): the
 * position lies below every report, so a report where the user stands, and a group's count
 * there, stay visible and take the tap.
 */
const GROUP_PANE = 'obsClusterPane';
const USER_PANE = 'userPositionPane';

export interface MapViewEvents {
  /** The view came to rest after a move or zoom (also one made by the app). */
  onMoveEnd(): void;
  /** A tap on a pin. */
  onPin(id: string): void;
  /** A tap on a stack that no zoom can part (one site, or the deepest zoom): its reports' ids. */
  onStack(ids: string[]): void;
  /** A tap on the map outside any pin, group or marker. */
  onEmptyTap(): void;
}

/** How a pin or group is drawn: the reader's side of the answer. */
export interface DrawOptions {
  isAdmin: boolean;
  /** The pin's tooltip for its species id. */
  titleOf(speciesId: string): string;
}

/**
 * A divIcon whose content is a clone of one prepared element instead of a fresh parse of its
 * markup: thousands of pins of a few looks cost one parse per look.
 */
class TemplateIcon extends L.DivIcon {
  constructor(
    private readonly template: HTMLElement,
    options: L.DivIconOptions,
  ) {
    super({ ...options, html: '' });
  }

  override createIcon(oldIcon?: HTMLElement): HTMLElement {
    const div = super.createIcon(oldIcon);
    div.replaceChildren(...Array.from(this.template.cloneNode(true).childNodes));
    return div;
  }
}

/**
 * A marker placed by a plain 2D translation. Leaflet places markers by a 3D one, which makes
 * each marker a compositor layer of its own: with hundreds of markers, every frame of a pan
 * then spends its time on layers instead of pixels.
 */
class FlatMarker extends L.Marker {
  _setPos(pos: L.Point): void {
    (L.Marker.prototype as unknown as { _setPos(this: L.Marker, pos: L.Point): void })._setPos.call(this, pos);
    const element = this.getElement();
    if (element) element.style.transform = `translate(${pos.x}px, ${pos.y}px)`;
  }
}

function templateOf(markup: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  return holder;
}

export class MapView {
  readonly map: L.Map;
  /** The drawn answer's groups or pins. */
  readonly layer: L.LayerGroup;
  /** The markers of `layer` by what makes them look different. */
  private readonly drawn = new Map<string, L.Marker>();
  /** Between the start of a move or zoom and its end. */
  private moving = false;
  /** The answer that came while the map moved. */
  private pending: { answer: MapViewport; options: DrawOptions } | undefined;
  private userMarker: L.Marker | undefined;
  /** The reading's accuracy around the user's position; taps pass through it. */
  accuracyCircle: L.Circle | undefined;
  private readonly pinIcons = new Map<string, L.DivIcon>();

  constructor(container: HTMLElement, private readonly events: MapViewEvents) {
    // markers hide while a zoom animates instead of each one animating as a layer of its own;
    // the answer for the new zoom replaces most of them anyway
    // quarter zoom steps let Austria fill a phone's width; the zoom buttons still step by one
    const map = L.map(container, { zoomControl: false, zoomSnap: 0.25, markerZoomAnimation: false });
    this.map = map;
    this.fitAustria();
    L.control.zoom({ zoomInTitle: 'Hineinzoomen', zoomOutTitle: 'Herauszoomen' }).addTo(map);
    // the user's position below groups below single pins
    map.createPane(GROUP_PANE).style.zIndex = '580';
    map.createPane(USER_PANE).style.zIndex = '570';
    // Leaflet names the popup's close button in English
    map.on('popupopen', (e) => e.popup.getElement()?.querySelector('.leaflet-popup-close-button')?.setAttribute('aria-label', 'Schließen'));
    addBackgrounds(map, TILE_SETTINGS, OSM_MAX_ZOOM);
    this.layer = L.layerGroup().addTo(map);
    // markers do not pass their taps on to the map, so this is a tap on the empty map
    map.on('click', () => events.onEmptyTap());
    map.on('movestart zoomstart', () => {
      this.moving = true;
    });
    // the map area may settle after it is shown: a map whose size changed meanwhile fits
    // Austria again, unless the user has already moved it
    const size = map.getSize();
    const home = { center: map.getCenter(), zoom: map.getZoom() };
    const settle = (): void => {
      // a drag or zoom under way ends first: a new view now would end the user's move early
      if (this.moving) {
        map.once('moveend', settle);
        return;
      }
      const untouched = map.getZoom() === home.zoom && map.getCenter().equals(home.center);
      this.invalidateSize();
      // a hidden area has no size to fit to; the next opening measures it again
      const now = map.getSize();
      if (untouched && now.x > 0 && now.y > 0 && !now.equals(size)) this.fitAustria();
    };
    setTimeout(settle, 200);
    map.on('moveend', () => {
      this.moving = false;
      if (this.pending) this.draw(this.pending.answer, this.pending.options);
      events.onMoveEnd();
    });
  }

  /** The visible box in degrees. */
  box(): Box {
    const b = this.map.getBounds();
    return { west: b.getWest(), south: b.getSouth(), east: b.getEast(), north: b.getNorth() };
  }

  zoom(): number {
    return this.map.getZoom();
  }

  center(): { lat: number; lon: number } {
    const c = this.map.getCenter();
    return { lat: c.lat, lon: c.lng };
  }

  setView(lat: number, lon: number, zoom: number): void {
    this.map.setView([lat, lon], zoom);
  }

  /** The home view: Austria's bounds fitted to the map's present size. */
  fitAustria(): void {
    const [[south, west], [north, east]] = AUSTRIA_BOUNDS;
    this.map.fitBounds(L.latLngBounds([south, west], [north, east]), { padding: [HOME_PADDING, HOME_PADDING], animate: false });
  }

  /** Recomputes the map's size after its area was hidden; the centre stays. */
  invalidateSize(): void {
    const map = this.map;
    const center = map.getCenter();
    const zoom = map.getZoom();
    const size = map.getSize();
    // Leaflet forgets the exact centre even when the size stays, and then reads it back from
    // whole pixels: an area of the same size is left alone
    const area = map.getContainer();
    if (area.clientWidth === size.x && area.clientHeight === size.y) return;
    map.invalidateSize({ pan: false });
    // exactly the centre it had: Leaflet's own pan keeps it only to the half pixel
    if (!map.getSize().equals(size)) map.setView(center, zoom, { animate: false });
  }

  /** Places or moves the user's position marker and its accuracy circle (radius in metres). */
  moveUserMarker(lat: number, lon: number, accuracy?: number): void {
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

  /**
   * Shows the answer's groups or pins. Markers that look the same as one already drawn (same
   * place, count or id, colour and mark) stay as they are; only the others are removed and
   * added, so a short pan touches few markers. An answer that arrives while the map moves is
   * drawn when it comes to rest: no markers change under a running pan or zoom.
   */
  draw(answer: MapViewport, options: DrawOptions): void {
    if (this.moving) {
      this.pending = { answer, options };
      return;
    }
    this.pending = undefined;
    const wanted = answer.kind === 'groups' ? this.groupMarkers(answer, options) : this.pinMarkers(answer, options);
    for (const [key, marker] of this.drawn) {
      if (!wanted.has(key)) {
        this.layer.removeLayer(marker);
        this.drawn.delete(key);
      }
    }
    for (const [key, make] of wanted) {
      if (this.drawn.has(key)) continue;
      const marker = make();
      this.layer.addLayer(marker);
      this.drawn.set(key, marker);
    }
  }

  /** Removes every group and pin (also an answer waiting for the end of a move). */
  clear(): void {
    this.pending = undefined;
    this.layer.clearLayers();
    this.drawn.clear();
  }

  /** Places at the map's present zoom in world pixels: the same for every pan, so stacks stay put. */
  private pointOf(lat: number, lon: number): { x: number; y: number } {
    return this.map.project([lat, lon], this.map.getZoom());
  }

  /**
   * The answer's groups by what makes them look different, each with how to make its marker.
   * Groups of neighbouring cells whose circles would cover each other's count are one circle.
   */
  private groupMarkers(answer: MapViewport, { isAdmin }: DrawOptions): Map<string, () => L.Marker> {
    const markers = new Map<string, () => L.Marker>();
    const sorted = [...answer.groups].sort((a, b) => a.latitude - b.latitude || a.longitude - b.longitude);
    for (const stack of stackPoints<MapGroup>(sorted, (g) => this.pointOf(g.latitude, g.longitude), GROUP_STACK_PX)) {
      const g = mergeGroups(stack.members);
      const review = isAdmin && (g.review ?? 0) > 0;
      markers.set(`g|${g.latitude}|${g.longitude}|${g.count}|${review}`, () => {
        const size = groupIconSize(g.count);
        const icon = L.divIcon({ className: 'obs-cluster-icon', html: clusterIconMarkup(g.count, review), iconSize: [size, size] });
        const marker = new FlatMarker([g.latitude, g.longitude], { icon, pane: GROUP_PANE, title: groupTitle(g.count) });
        marker.on('click', () => this.map.setView([g.latitude, g.longitude], groupZoomTarget(this.map.getZoom())));
        return marker;
      });
    }
    return markers;
  }

  /**
   * Pins, and stacks of pins closer than a pin's size: one marker with their number. A tap on
   * a stack zooms in until its reports part, or lists them when no zoom can.
   */
  private pinMarkers(answer: MapViewport, { isAdmin, titleOf }: DrawOptions): Map<string, () => L.Marker> {
    const markers = new Map<string, () => L.Marker>();
    const sorted = [...answer.pins].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    for (const stack of stackPoints<MapPin>(sorted, (p) => this.pointOf(p.latitude, p.longitude), STACK_PX)) {
      if (stack.members.length === 1) {
        const p = stack.members[0]!;
        const review = isAdmin && p.review === true;
        const title = sitePinTitle(titleOf(p.speciesId), p);
        const color = sitePinColor(p);
        markers.set(`p|${p.id}|${p.latitude}|${p.longitude}|${color}|${review}|${title}`, () => {
          const marker = new FlatMarker([p.latitude, p.longitude], { icon: this.pinIcon(color, review), title, riseOnHover: true });
          marker.on('click', () => this.events.onPin(p.id));
          // the id is on the element from its first frame on; Leaflet makes the element when the marker is added
          marker.on('add', () => marker.getElement()?.setAttribute('data-observation-id', p.id));
          return marker;
        });
        continue;
      }
      const members = stack.members;
      const ids = members.map((p) => p.id);
      const review = isAdmin && members.some((p) => p.review === true);
      const color = stackColor(members.map(sitePinColor), COLOR_ORDER);
      const lat = round5(members.reduce((n, p) => n + p.latitude, 0) / members.length);
      const lon = round5(members.reduce((n, p) => n + p.longitude, 0) / members.length);
      const title = stackTitle(members.length);
      // decided at the zoom the stack was made at: the marker stays while its members do
      const oneSite = isOneSite(stack.spread, this.map.getZoom(), OSM_MAX_ZOOM);
      markers.set(`s|${ids.join(',')}|${lat}|${lon}|${color}|${review}`, () => {
        const icon = L.divIcon({ className: 'obs-stack-icon', html: stackIconMarkup(members.length, color, review), iconSize: [44, 44], iconAnchor: [22, 34] });
        const marker = new FlatMarker([lat, lon], { icon, title, riseOnHover: true });
        marker.on('click', () => {
          if (oneSite || this.map.getZoom() >= OSM_MAX_ZOOM) {
            this.events.onStack(ids);
            return;
          }
          const bounds = L.latLngBounds(members.map((p) => [p.latitude, p.longitude] as [number, number]));
          this.map.fitBounds(bounds, { padding: [60, 60], maxZoom: OSM_MAX_ZOOM });
        });
        marker.on('add', () => marker.getElement()?.setAttribute('data-stack-ids', ids.join(' ')));
        return marker;
      });
    }
    return markers;
  }

  /** One icon per colour and mark, shared by all pins that look alike. */
  private pinIcon(color: string, review: boolean): L.DivIcon {
    const key = `${color}${review ? '!' : ''}`;
    let icon = this.pinIcons.get(key);
    if (!icon) {
      // the 24 × 24 pin sits at (10, 10) in a 44 × 44 tap area; (22, 34) is the middle of its bottom edge
      icon = new TemplateIcon(templateOf(pinIconMarkup(color, review)), {
        className: 'obs-pin-icon',
        iconSize: [44, 44],
        iconAnchor: [22, 34],
      });
      this.pinIcons.set(key, icon);
    }
    return icon;
  }
}

function round5(value: number): number {
  return Math.round(value * 1e5) / 1e5;
}

/** Groups drawn as one: their counts added, placed at the mean of their reports. */
function mergeGroups(groups: readonly MapGroup[]): MapGroup {
  if (groups.length === 1) return groups[0]!;
  let count = 0;
  let lat = 0;
  let lon = 0;
  const sum: MapGroup = { latitude: 0, longitude: 0, count: 0, red: 0, orange: 0, green: 0, review: 0 };
  for (const g of groups) {
    count += g.count;
    lat += g.latitude * g.count;
    lon += g.longitude * g.count;
    sum.red += g.red;
    sum.orange += g.orange;
    sum.green += g.green;
    sum.review = (sum.review ?? 0) + (g.review ?? 0);
  }
  return { ...sum, count, latitude: round5(lat / count), longitude: round5(lon / count) };
}

const stackTitle = (count: number) => `${count} Funde an dieser Stelle`;
const groupTitle = (count: number) => (count === 1 ? '1 Fund in der Umgebung' : `${count} Funde in der Umgebung`);
