// The small map of "Benachrichtigungen": Austria at first; a tap sets the subscription's point
// (a marker) and the circle of its radius is drawn around it. Leaflet loads with the first one.
import type { Circle, Map as LeafletMap, Marker } from 'leaflet';
import { TILE_SETTINGS } from '../config';
import { AUSTRIA_BOUNDS, OSM_MAX_ZOOM } from '../ui/map';
import { loadLeaflet } from '../platform/leaflet';

export interface AlertMap {
  /** Draws the circle of this radius around the point set (none before a tap). */
  setRadius(km: number | null): void;
  /** Shows a region's box. */
  showBox(bbox: readonly [number, number, number, number]): void;
  /** Recomputes the size (the map was hidden when it was made). */
  resize(): void;
  remove(): void;
}

export type AlertMapFactory = (container: HTMLElement, onPoint: (point: { latitude: number; longitude: number }) => void) => Promise<AlertMap | undefined>;

export const createAlertMap: AlertMapFactory = async (container, onPoint) => {
  let L: typeof import('leaflet');
  try {
    L = await loadLeaflet();
  } catch (error) {
    console.warn('Kartenkomponente (Leaflet) ist noch nicht verfügbar.', error);
    return undefined;
  }
  if (!container.isConnected) return undefined;
  const map: LeafletMap = L.map(container, { zoomControl: true, scrollWheelZoom: false });
  const [[south, west], [north, east]] = AUSTRIA_BOUNDS;
  map.fitBounds(L.latLngBounds([south, west], [north, east]), { animate: false });
  L.tileLayer(TILE_SETTINGS.base.url, { maxZoom: OSM_MAX_ZOOM, attribution: TILE_SETTINGS.base.attribution, crossOrigin: 'anonymous' }).addTo(map);
  let marker: Marker | undefined;
  let circle: Circle | undefined;
  let radiusKm: number | null = null;
  const draw = () => {
    circle?.remove();
    circle = undefined;
    if (marker && radiusKm !== null) {
      circle = L.circle(marker.getLatLng(), { radius: radiusKm * 1000, color: '#15803d', weight: 2, fillOpacity: 0.12 }).addTo(map);
    }
  };
  map.on('click', (event) => {
    const at = event.latlng;
    marker ??= L.marker(at, { keyboard: false, icon: L.divIcon({ className: 'alerts-point', iconSize: [18, 18] }) }).addTo(map);
    marker.setLatLng(at);
    draw();
    onPoint({ latitude: at.lat, longitude: at.lng });
  });
  return {
    setRadius(km) {
      radiusKm = km;
      draw();
      if (circle) map.fitBounds(circle.getBounds(), { animate: false, maxZoom: 14 });
    },
    showBox([w, s, e, n]) {
      map.fitBounds(L.latLngBounds([s, w], [n, e]), { animate: false });
    },
    resize: () => map.invalidateSize(),
    remove: () => map.remove(),
  };
};
