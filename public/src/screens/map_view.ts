// The Leaflet part of the map screen: the map itself, its tiles and controls, the user's position
// marker, and the drawing of one viewport answer as groups or pins. Loaded by the map screen
// with a dynamic import the first time the map is shown, so Leaflet and its styles are a chunk
// of their own that the other screens never wait for.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { MapViewport } from '../api';
import { HOME_VIEW, OSM_ATTRIBUTION, OSM_MAX_ZOOM, OSM_TILE_URL, clusterIconMarkup, pinIconMarkup } from '../ui/map';
import { groupIconSize, groupZoomTarget, type Box } from '../ui/map_viewport';

/** Map panes of the groups and of the user's position (pins use Leaflet's marker pane). */
const GROUP_PANE = 'obsClusterPane';
const USER_PANE = 'userPositionPane';

export interface MapViewEvents {
  /** The view came to rest after a move or zoom (also one made by the app). */
  onMoveEnd(): void;
  /** A tap on a pin. */
  onPin(id: string): void;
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

function templateOf(markup: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  return holder;
}

export class MapView {
  readonly map: L.Map;
  /** The drawn answer's groups or pins; replaced as a whole by every draw. */
  layer: L.LayerGroup;
  private userMarker: L.Marker | undefined;
  private readonly pinIcons = new Map<string, L.DivIcon>();

  constructor(container: HTMLElement, private readonly events: MapViewEvents) {
    const map = L.map(container, { center: [HOME_VIEW.lat, HOME_VIEW.lon], zoom: HOME_VIEW.zoom, zoomControl: false });
    this.map = map;
    L.control.zoom({ zoomInTitle: 'Hineinzoomen', zoomOutTitle: 'Herauszoomen' }).addTo(map);
    // groups below the user's position below single pins: the position stays visible over a
    // group, and a pin where the user stands (a report just made) still takes the tap
    map.createPane(GROUP_PANE).style.zIndex = '580';
    map.createPane(USER_PANE).style.zIndex = '590';
    // Leaflet names the popup's close button in English
    map.on('popupopen', (e) => e.popup.getElement()?.querySelector('.leaflet-popup-close-button')?.setAttribute('aria-label', 'Schließen'));
    L.tileLayer(OSM_TILE_URL, { maxZoom: OSM_MAX_ZOOM, attribution: OSM_ATTRIBUTION }).addTo(map);
    this.layer = L.layerGroup().addTo(map);
    // markers do not pass their taps on to the map, so this is a tap on the empty map
    map.on('click', () => events.onEmptyTap());
    map.on('moveend', () => events.onMoveEnd());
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

  /** Recomputes the map's size after its area was hidden; the centre stays. */
  invalidateSize(): void {
    this.map.invalidateSize({ pan: false });
  }

  /** Places or moves the user's position marker. */
  moveUserMarker(lat: number, lon: number): void {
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

  /** Replaces what is drawn by the answer's groups or pins. */
  draw(answer: MapViewport, options: DrawOptions): void {
    const markers = answer.kind === 'groups' ? this.groupMarkers(answer, options) : this.pinMarkers(answer, options);
    const layer = L.layerGroup();
    // the new layer is built off the map and added whole, so the old one goes in the same frame
    this.map.removeLayer(this.layer);
    for (const marker of markers) layer.addLayer(marker);
    layer.addTo(this.map);
    this.layer = layer;
    if (answer.kind === 'pins') {
      answer.pins.forEach((p, i) => markers[i].getElement()?.setAttribute('data-observation-id', p.id));
    }
  }

  private groupMarkers(answer: MapViewport, { isAdmin }: DrawOptions): L.Marker[] {
    return answer.groups.map((g) => {
      const size = groupIconSize(g.count);
      const review = isAdmin && (g.review ?? 0) > 0;
      const icon = L.divIcon({ className: 'obs-cluster-icon', html: clusterIconMarkup(g.count, review), iconSize: [size, size] });
      const marker = L.marker([g.latitude, g.longitude], { icon, pane: GROUP_PANE });
      marker.on('click', () => this.map.setView([g.latitude, g.longitude], groupZoomTarget(this.map.getZoom())));
      return marker;
    });
  }

  private pinMarkers(answer: MapViewport, { isAdmin, titleOf }: DrawOptions): L.Marker[] {
    return answer.pins.map((p) => {
      const review = isAdmin && p.review === true;
      const marker = L.marker([p.latitude, p.longitude], { icon: this.pinIcon(p.color, review), title: titleOf(p.speciesId), riseOnHover: true });
      marker.on('click', () => this.events.onPin(p.id));
      return marker;
    });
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
