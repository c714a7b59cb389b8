// The map's list ("Liste"): the reports of the view as rows, in one of two orders, with their
// distance; and the legend of the map's marks. Pure rules and markup; no Leaflet, no DOM.
import type { MapPin, MapViewport } from '../api';
import { PIN_GREEN, PIN_ORANGE, PIN_RED } from '../species_data';
import { formatAustrianDate } from './format';
import { clusterIconMarkup, pinIconMarkup } from './map';
import type { VerificationState } from './report-status';
import { escapeHtml } from './text';

export type ListOrder = 'newest' | 'nearest';

export const LIST_ORDERS: readonly { value: ListOrder; label: string }[] = [
  { value: 'newest', label: 'Neueste zuerst' },
  { value: 'nearest', label: 'Nächste zuerst' },
];

/**
 * A pin of the viewport answer as the list reads it. Capture time and verification are read
 * when the answer carries them (`timestamp` in ms, `verification`); the row leaves out what
 * it does not know.
 */
export interface ListPin extends MapPin {
  timestamp?: number;
  verification?: VerificationState;
}

export interface ListRow {
  id: string;
  species: string;
  date: string;
  status: string;
  distance: string;
  /** Metres from the origin, for the order. */
  metres: number;
  capturedAt: number | undefined;
}

export interface Origin {
  lat: number;
  lon: number;
  /** The user's position, or the middle of the map. */
  kind: 'position' | 'center';
}

const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance in metres. */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * A distance as the list shows it: whole metres to the ten below 1 km ("under 10 m" for the
 * nearest), one decimal below 10 km ("2,4 km"), whole kilometres above.
 */
export function distanceText(metres: number): string {
  if (!Number.isFinite(metres) || metres < 0) return '';
  if (metres < 10) return 'unter 10 m';
  if (metres < 995) return `${Math.round(metres / 10) * 10} m`;
  if (metres < 9950) return `${(Math.round(metres / 100) / 10).toFixed(1).replace('.', ',')} km`;
  return `${Math.round(metres / 1000).toLocaleString('de-AT')} km`;
}

/** What the origin of the distances is called above the list. */
export function originText(origin: Origin): string {
  return origin.kind === 'position' ? 'Entfernung von Ihrem GPS-Standort' : 'Entfernung von der Kartenmitte';
}

/** The row's status: administrators see open reviews; everyone sees who vouches for the species when the answer says. */
export function listStatusText(pin: ListPin, isAdmin: boolean): string {
  if (isAdmin && pin.review === true) return 'Prüfung offen';
  switch (pin.verification) {
    case 'confirmed':
      return 'Fachlich bestätigt';
    case 'recognised':
      return 'Automatisch erkannt';
    case 'unchecked':
      return 'Ungeprüft';
    default:
      return '';
  }
}

export interface RowOptions {
  origin: Origin;
  isAdmin: boolean;
  nameOf(speciesId: string): string;
}

export function listRow(pin: ListPin, { origin, isAdmin, nameOf }: RowOptions): ListRow {
  const metres = distanceMetres(origin.lat, origin.lon, pin.latitude, pin.longitude);
  const at = typeof pin.timestamp === 'number' && Number.isFinite(pin.timestamp) ? pin.timestamp : undefined;
  return {
    id: pin.id,
    species: nameOf(pin.speciesId),
    date: at === undefined ? '' : formatAustrianDate(at),
    status: listStatusText(pin, isAdmin),
    distance: distanceText(metres),
    metres,
    capturedAt: at,
  };
}

/**
 * Rows in the chosen order: newest capture first (rows without a time last), or nearest first;
 * ties by distance, then by id, so the order never depends on the answer's.
 */
export function sortRows(rows: readonly ListRow[], order: ListOrder): ListRow[] {
  const byId = (a: ListRow, b: ListRow) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
  const nearest = (a: ListRow, b: ListRow) => a.metres - b.metres || byId(a, b);
  if (order === 'nearest') return [...rows].sort(nearest);
  return [...rows].sort((a, b) => (b.capturedAt ?? -Infinity) - (a.capturedAt ?? -Infinity) || nearest(a, b));
}

/** Whether the rows can be ordered by time: only when the answer gave their times. */
export function hasTimes(rows: readonly ListRow[]): boolean {
  return rows.length > 0 && rows.every((r) => r.capturedAt !== undefined);
}

export interface Box {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** The answer's pins inside the visible box (the answer's box is padded around it). */
export function pinsInView(answer: MapViewport, box: Box): ListPin[] {
  return answer.pins.filter((p) => p.latitude >= box.south && p.latitude <= box.north && p.longitude >= box.west && p.longitude <= box.east);
}

/** The list's heading: of the view, or of one stack tapped on the map. */
export function listHeading(count: number, stack: boolean): string {
  const n = count === 1 ? '1 Fund' : `${count} Funde`;
  return stack ? `${n} an dieser Stelle` : `${n} im Kartenausschnitt`;
}

/** Why the list holds no row: only groups in view, or nothing at all. */
export function listNoteText(answer: MapViewport | undefined, rows: number): string {
  if (!answer) return 'Die Karte hat noch keine Funde geladen.';
  if (answer.kind === 'groups') {
    return 'In diesem Ausschnitt liegen zu viele Funde für eine Liste: Die Karte zeigt sie als Gruppen. Bitte hineinzoomen, um die einzelnen Funde aufzulisten.';
  }
  if (rows === 0) return 'Im Kartenausschnitt liegen keine Funde.';
  if (answer.truncated) return 'Nicht alle Funde dieses Ausschnitts sind aufgelistet. Bitte hineinzoomen.';
  return '';
}

/** One row: a button that opens the report's sheet; its text is its accessible name. */
export function listRowMarkup(row: ListRow): string {
  const facts = [row.date, row.status, row.distance].filter((t) => t !== '');
  return (
    `<li class="map-list-item"><button type="button" class="map-list-row" data-observation-id="${escapeHtml(row.id)}">` +
    `<span class="map-list-species">${escapeHtml(row.species)}</span>` +
    `<span class="map-list-facts">${facts.map((f) => `<span class="map-list-fact">${escapeHtml(f)}</span>`).join('')}</span>` +
    '</button></li>'
  );
}

/** A stack of reports as one pin with their number; the review mark when one of them needs review. */
export function stackIconMarkup(count: number, color: string, review: boolean): string {
  const pin = pinIconMarkup(color, review);
  // the count sits on the pin's upper left, the review badge keeps the upper right
  return pin.replace(/<\/span>$/, `<span class="obs-stack-count">${count}</span></span>`).replace('class="obs-pin ', 'class="obs-pin obs-stack ');
}

/** The legend: each mark of the map with its meaning, in the map's own words. */
export function legendMarkup(isAdmin: boolean): string {
  const item = (mark: string, text: string) =>
    `<li class="map-legend-item"><span class="map-legend-mark" aria-hidden="true">${mark}</span><span class="map-legend-text">${text}</span></li>`;
  const items = [
    item(pinIconMarkup(PIN_RED, false), 'Gefahr: sehr hoch (z. B. Staudenknöteriche, Riesen-Bärenklau, Götterbaum, Ragweed)'),
    item(pinIconMarkup(PIN_ORANGE, false), 'Gefahr: hoch (z. B. Springkraut, Goldruten, Robinie)'),
    item(pinIconMarkup(PIN_GREEN, false), 'Andere Neophyten'),
    item(stackIconMarkup(3, PIN_RED, false), 'Mehrere Funde an einer Stelle mit ihrer Anzahl: antippen zeigt die Liste'),
    item(clusterIconMarkup(12, false), 'Gruppe von Funden in der Umgebung mit ihrer Anzahl: antippen vergrößert'),
  ];
  if (isAdmin) items.push(item(pinIconMarkup(PIN_RED, true), 'Prüfung offen: Der Fund wartet auf die Bestätigung durch einen Administrator'));
  items.push(item('<span class="user-location-dot"></span>', 'Ihr GPS-Standort'));
  return `<ul class="map-legend-list">${items.join('')}</ul>`;
}
