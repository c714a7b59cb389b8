// Camera screen: texts of the position badge and coordinates, the camera hint, and the
// capture flow's messages. No state; the controller writes these into the screen.
import { formatFixed } from './format';
import { icon } from './icons';
import { escapeHtml } from './text';

export const GPS_SEARCHING = 'Suche GPS-Signal...';
export const GPS_NO_FIX = 'Kein GPS-Fix';
export const CAMERA_ACTIVE_TOOLTIP = 'Kamera aktiv';

export const NO_GPS_WARNING =
  '⚠️ Kein GPS-Signal! Bitte Standort/GPS im Freien aktivieren und warten, bis oben „GPS Fix“ grün leuchtet.';
export const NO_FIX_AFTER_PHOTO =
  '⚠️ Kein gültiges GPS-Signal vorhanden! Aufnahme ohne GPS-Koordinaten wurde verworfen.';
export const NO_COORDINATES_AFTER_PHOTO = '⚠️ Keine gültigen GPS-Koordinaten verfügbar. Bitte GPS aktivieren.';
/** Shown by the native-capture buttons where no native photo capture exists (a plain browser). */
export const NATIVE_CAPTURE_UNAVAILABLE =
  'ℹ️ Das Sensor-Foto gibt es nur in der Grovanta-App am Handy. Bitte „Live-Kamera neu starten“ und den runden Auslöser nutzen.';
/** Shown by the shutter when neither a live frame nor a native capture could take the photo. */
export const NO_LIVE_FRAME =
  'ℹ️ Noch kein Live-Kamerabild. Bitte „Kamera-Reset“ tippen und warten, bis das Bild erscheint.';

/** Where to allow a refused permission again: the browser's site settings, or the phone's system settings. */
const ALLOW_AGAIN =
  'Bitte erlauben Sie den Zugriff in den Website-Einstellungen des Browsers (Schloss-Symbol neben der Adresse) bzw. in der Grovanta-App in den Einstellungen des Handys unter Apps › Grovanta › Berechtigungen, dann erneut versuchen.';
export const CAMERA_DENIED_TEXT = `Kamerazugriff verweigert. ${ALLOW_AGAIN}`;
export const LOCATION_DENIED_TEXT = `⚠️ Standortzugriff verweigert – ohne Standort kein Fund. ${ALLOW_AGAIN}`;
export const GPS_DENIED = 'Standort verweigert';

/** A fix less accurate than this is marked as inaccurate. */
export const INACCURATE_FIX_M = 50;

export function isInaccurate(accuracy: number | null | undefined): boolean {
  return typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy > INACCURATE_FIX_M;
}

export type GpsBadgeStyle = 'warning' | 'success' | 'danger';

/** A position reading as the tracker hands it over (the platform's or a plain record). */
export interface ReadingLike {
  coords?: { latitude?: number | null; longitude?: number | null; accuracy?: number | null } | null;
  latitude?: number | null;
  longitude?: number | null;
  accuracy?: number | null;
}

export interface PositionTexts {
  lat: string;
  lon: string;
  /** Accuracy with its unit: "12.0m". */
  acc: string;
  badge: string;
}

/** Accuracy with one decimal; an absent or zero accuracy shows as "5.0". */
export function formatAccuracy(accuracy: number | null | undefined): string {
  return typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy !== 0
    ? formatFixed(accuracy, 1)
    : '5.0';
}

/** Coordinates of a reading, or undefined when it has none. */
export function readingCoordinates(
  reading: ReadingLike | null | undefined,
): { latitude: number; longitude: number; accuracy?: number | null } | undefined {
  const source = reading?.coords ?? reading;
  const latitude = source?.latitude;
  const longitude = source?.longitude;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return undefined;
  return { latitude, longitude, accuracy: source?.accuracy };
}

export function positionTexts(latitude: number, longitude: number, accuracy?: number | null): PositionTexts {
  const acc = formatAccuracy(accuracy);
  return {
    lat: formatFixed(latitude, 5),
    lon: formatFixed(longitude, 5),
    acc: `${acc}m`,
    badge: isInaccurate(accuracy) ? `GPS ungenau (±${Math.round(accuracy!)} m)` : `GPS Fix (±${acc}m)`,
  };
}

/** Position badge content: the satellite symbol and the text. */
export function gpsBadgeHtml(label: string): string {
  return `${icon('satellite-dish')}<span>${escapeHtml(label)}</span>`;
}

/** The fallback card's heading and text: while the camera starts, after a failure, when refused. */
export interface FallbackTexts {
  title: string;
  text: string;
}

export const FALLBACK_STARTING_TITLE = 'Kamera wird initialisiert';
export const FALLBACK_FAILED_TITLE = 'Kamera nicht verfügbar';
export const FALLBACK_DENIED_TITLE = 'Kein Kamerazugriff';

/** What the card names as the ways out: the restart, and the native camera where there is one. */
function remedy(nativeCapture: boolean): string {
  return nativeCapture
    ? 'tippen Sie auf „Live-Kamera neu starten“ oder nutzen Sie „Foto direkt mit Kamera-Sensor aufnehmen“.'
    : 'tippen Sie auf „Live-Kamera neu starten“.';
}

/** Fallback card text after a camera failure. */
export function cameraHintText(error: string, nativeCapture = true): string {
  const next = remedy(nativeCapture);
  return `Kamera-Hinweis: ${error}. ${next.charAt(0).toUpperCase()}${next.slice(1)}`;
}

/**
 * The card's heading and text for a camera status: a refusal and a failure are named in the
 * heading too, so that it never says "initialisiert" above a failure. Without a native camera
 * (a plain browser) the card does not name the sensor photo, whose buttons are hidden there.
 */
export function fallbackTexts(status: { denied?: boolean; error?: string }, nativeCapture: boolean): FallbackTexts {
  if (status.denied) return { title: FALLBACK_DENIED_TITLE, text: CAMERA_DENIED_TEXT };
  if (status.error) return { title: FALLBACK_FAILED_TITLE, text: cameraHintText(status.error, nativeCapture) };
  return { title: FALLBACK_STARTING_TITLE, text: `Falls das Kamerabild nicht sofort erscheint, ${remedy(nativeCapture)}` };
}
