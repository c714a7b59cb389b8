// The view rules of "Benachrichtigungen": a subscription in words, the list's markup, and the
// form's choices turned into the request (the radius checked as the server checks it). Pure.
import type { Alert, AlertFrequency, AlertKind, NewAlert, Region } from '../api_alerts';
import type { SpeciesRecord } from '../species_data';
import { formatFixed } from './format';
import { escapeHtml } from './text';

export const MIN_RADIUS_KM = 0.5;
export const MAX_RADIUS_KM = 100;

export const KIND_LABELS: Readonly<Record<AlertKind, string>> = {
  all: 'Alle neuen Meldungen',
  first: 'Nur Erstnachweise im 10-km-Feld',
  confirmed: 'Bestätigte Meldungen',
};

export const FREQUENCY_LABELS: Readonly<Record<AlertFrequency, string>> = {
  immediate: 'Sofort, eine E-Mail je Meldung',
  daily: 'Täglich um 7 Uhr als Übersicht',
  weekly: 'Montags um 7 Uhr als Übersicht',
};

export const ALERT_TEXTS = {
  saved: 'Benachrichtigung gespeichert.',
  removed: 'Benachrichtigung gelöscht.',
  noPoint: 'Bitte tippen Sie auf die Karte, um den Mittelpunkt zu setzen.',
  noRegion: 'Bitte wählen Sie eine Region.',
  radius: `Bitte geben Sie einen Umkreis von ${String(MIN_RADIUS_KM).replace('.', ',')} bis ${MAX_RADIUS_KM} km an.`,
} as const;

/** "5 km um 48,2082° N, 16,3738° O" or "Region Wien", the region's id when it is not (or no longer) listed. */
export function areaText(area: Alert['area'], regions: readonly Region[]): string {
  if ('regionId' in area) return `Region ${regions.find((r) => r.id === area.regionId)?.name ?? area.regionId}`;
  const radius = Number.isInteger(area.radiusKm) ? String(area.radiusKm) : formatFixed(area.radiusKm, 1);
  return `${radius} km um ${formatFixed(area.latitude, 4)}° N, ${formatFixed(area.longitude, 4)}° O`;
}

/** One line per subscription: species, area, which reports, how often. */
export function alertText(alert: Alert, species: readonly SpeciesRecord[], regions: readonly Region[]): string {
  const name = alert.speciesId === null ? 'Alle Arten' : (species.find((s) => s.id === alert.speciesId)?.germanName ?? alert.speciesId);
  return `${name} · ${areaText(alert.area, regions)} · ${KIND_LABELS[alert.kind] ?? alert.kind} · ${FREQUENCY_LABELS[alert.frequency] ?? alert.frequency}`;
}

export function alertListMarkup(alerts: readonly Alert[], species: readonly SpeciesRecord[], regions: readonly Region[]): string {
  return alerts
    .map((alert) => {
      const text = escapeHtml(alertText(alert, species, regions));
      return (
        `<li class="alert-item"><p class="alert-text">${text}</p>` +
        `<button class="btn btn-ghost alert-delete" type="button" data-alert-id="${escapeHtml(alert.id)}" aria-label="Löschen: ${text}">Löschen</button></li>`
      );
    })
    .join('');
}

/** What the form holds. */
export interface AlertChoice {
  speciesId: string;
  mode: 'circle' | 'region';
  /** The map's point, once the user set one. */
  point: { latitude: number; longitude: number } | null;
  /** As typed ("5", "2,5"). */
  radius: string;
  regionId: string;
  frequency: AlertFrequency;
  kind: AlertKind;
}

/** The request of a choice, or the German reason it cannot be sent. */
export function alertRequest(choice: AlertChoice): { ok: true; value: NewAlert } | { ok: false; message: string } {
  const base = { speciesId: choice.speciesId || null, frequency: choice.frequency, kind: choice.kind };
  if (choice.mode === 'region') {
    if (!choice.regionId) return { ok: false, message: ALERT_TEXTS.noRegion };
    return { ok: true, value: { ...base, area: { regionId: choice.regionId } } };
  }
  if (!choice.point) return { ok: false, message: ALERT_TEXTS.noPoint };
  const radiusKm = Number(choice.radius.trim().replace(',', '.'));
  if (!choice.radius.trim() || !Number.isFinite(radiusKm) || radiusKm < MIN_RADIUS_KM || radiusKm > MAX_RADIUS_KM) {
    return { ok: false, message: ALERT_TEXTS.radius };
  }
  const round = (v: number) => Math.round(v * 1e5) / 1e5;
  return { ok: true, value: { ...base, area: { latitude: round(choice.point.latitude), longitude: round(choice.point.longitude), radiusKm } } };
}
