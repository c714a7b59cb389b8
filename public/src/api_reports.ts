// The request bodies of a report's upload and edit, built apart from the client (api.ts) so each
// stays readable: the multipart form of a signed capture with its optional stand details and
// revisit, and the JSON of an edit.
import type { SubmitObservationFields } from './api_types';
import type { EditPatch } from './report_fields';
import { standParts } from './report_fields';
import { FIRST_ORGAN, organsField } from './rules/capture_set';
import { formatRequestNumber } from './ui/format';

export const SUBMIT_DEFAULTS = {
  confidence: 0.9,
  platform: 'web',
  /** Unknown: no device-model part is sent. */
  deviceModel: '',
  recognitionSource: 'Grovanta Katalog / Manuelle Auswahl',
  manualSelection: false,
} as const;

/** The photo part carries the media type image/jpeg even when the blob has none. */
export function asJpeg(photo: Blob): Blob {
  return photo.type === 'image/jpeg' ? photo : new Blob([photo], { type: 'image/jpeg' });
}

/** The multipart form of one signed report (the signature also goes as a header, see api.ts). */
export function reportForm(fields: SubmitObservationFields): FormData {
  const form = new FormData();
  form.append('photo', asJpeg(fields.photoBlob), 'observation.jpg');
  form.append('email', fields.email);
  form.append('timestamp', formatRequestNumber(Math.round(fields.timestamp)));
  form.append('latitude', formatRequestNumber(fields.latitude));
  form.append('longitude', formatRequestNumber(fields.longitude));
  if (fields.altitude !== null && Number.isFinite(fields.altitude)) form.append('altitude', formatRequestNumber(fields.altitude));
  form.append('accuracy', formatRequestNumber(fields.accuracy));
  if (fields.accuracyMeasured === false) form.append('accuracyMeasured', 'false');
  form.append('speciesId', fields.speciesId);
  if (fields.speciesName) form.append('speciesName', fields.speciesName);
  if (fields.notes) form.append('notes', fields.notes);
  form.append('signature', fields.signature);
  form.append('confidence', formatRequestNumber(fields.confidence ?? SUBMIT_DEFAULTS.confidence));
  form.append('platform', fields.platform ?? SUBMIT_DEFAULTS.platform);
  const deviceModel = fields.deviceModel ?? SUBMIT_DEFAULTS.deviceModel;
  if (deviceModel) form.append('deviceModel', deviceModel);
  form.append('recognitionSource', fields.recognitionSource ?? SUBMIT_DEFAULTS.recognitionSource);
  form.append('manualSelection', String(fields.manualSelection ?? SUBMIT_DEFAULTS.manualSelection));
  for (const [name, value] of standParts(fields)) form.append(name, value);
  // Further photos: each followed by its own signed capture; then the organs of all photos.
  const further = fields.further ?? [];
  further.forEach((photo, i) => {
    form.append('extraPhoto', asJpeg(photo.photoBlob), `observation-${i + 2}.jpg`);
    form.append(
      'extraCapture',
      JSON.stringify({ timestamp: Math.round(photo.timestamp), latitude: photo.latitude, longitude: photo.longitude, signature: photo.signature }),
    );
  });
  const organs = organsField([fields.organ ?? FIRST_ORGAN, ...further.map((p) => p.organ)]);
  if (organs !== null) form.append('organs', organs);
  return form;
}

/** The JSON body of an edit: the changed fields only. */
export function editBody(patch: EditPatch): string {
  return JSON.stringify(patch);
}
