// One report as a Darwin Core occurrence: the columns of every export format, their term
// URIs, and the row of values. The reporter appears only by a name published with consent;
// no e-mail address ever reaches a row.
import { AUSTRIAN_NEOPHYTES, type SpeciesRecord } from '../../public/src/species_data';
import { isManualReport, verificationState, type VerificationState } from '../analysis/recognition';
import type { StoredObservation } from '../storage';
import { isoWithOffset } from './time';

const DWC = 'http://rs.tdwg.org/dwc/terms/';
const DC = 'http://purl.org/dc/terms/';

export interface Column {
  name: string;
  uri: string;
}

export const OCCURRENCE_COLUMNS: readonly Column[] = [
  ...[
    'occurrenceID',
    'basisOfRecord',
    'eventDate',
    'decimalLatitude',
    'decimalLongitude',
    'geodeticDatum',
    'coordinateUncertaintyInMeters',
    'minimumElevationInMeters',
    'countryCode',
    'kingdom',
    'scientificName',
    'vernacularName',
    'taxonRank',
    'establishmentMeans',
    'degreeOfEstablishment',
    'occurrenceStatus',
    'recordedBy',
    'identifiedBy',
    'dateIdentified',
    'identificationVerificationStatus',
    'identificationRemarks',
    'occurrenceRemarks',
    'associatedMedia',
  ].map((name) => ({ name, uri: `${DWC}${name}` })),
  { name: 'license', uri: `${DC}license` },
  { name: 'rightsHolder', uri: `${DC}rightsHolder` },
  { name: 'datasetName', uri: `${DWC}datasetName` },
];

/** The Simple Multimedia extension: one photo per report, linked by the occurrence id. */
export const MULTIMEDIA_COLUMNS: readonly Column[] = [
  { name: 'coreid', uri: '' },
  ...['type', 'format', 'identifier', 'created', 'creator', 'license', 'rightsHolder'].map((name) => ({
    name,
    uri: `${DC}${name}`,
  })),
];

export const OCCURRENCE_ROW_TYPE = `${DWC}Occurrence`;
export const MULTIMEDIA_ROW_TYPE = 'http://rs.gbif.org/terms/1.0/Multimedia';

export type Value = string | number | null;
export type Row = Record<string, Value>;

export interface ExportContext {
  /** Public address of the app, no trailing slash; photos are served below it. */
  appUrl: string;
  license: string;
  publisher: string;
  datasetName: string;
}

const CATALOG = new Map<string, SpeciesRecord>(AUSTRIAN_NEOPHYTES.map((s) => [s.id, s]));

/** One line per value: tabs and line breaks would break the tab-separated file. */
function text(value: string | null | undefined): string | null {
  const clean = (value ?? '').replace(/[\t\r\n\v\f\u2028\u2029]+/g, ' ').trim();
  return clean ? clean : null;
}

function isInvasive(species: SpeciesRecord | undefined): boolean {
  return /invasiv|unionsliste/i.test(species?.invasiveStatus ?? '');
}

/** identificationVerificationStatus of each state: a person's confirmation, a machine result, neither. */
export const VERIFICATION_STATUS: Readonly<Record<VerificationState, string>> = {
  confirmed: 'verified',
  recognised: 'automatically identified',
  unchecked: 'unverified',
};

const percent = (score: number): string => `${Math.round(score * 100)} %`;

/** How the species was determined, with the score the server's analysis kept; never a made-up one. */
function identificationRemarks(obs: StoredObservation): string {
  const parts: string[] = [];
  if (isManualReport(obs)) {
    parts.push('Manuelle Auswahl der meldenden Person');
    // The analysis of the photo named the chosen species among its candidates.
    if (obs.confidence !== null) parts.push(`Analyse des Fotos: ${percent(obs.confidence)} für die gemeldete Art`);
  } else {
    parts.push(`Automatische Bestimmung: ${obs.recognitionSource || 'Analyse'}${obs.confidence === null ? '' : ` (${percent(obs.confidence)})`}`);
  }
  if (obs.originalSpeciesId && obs.originalSpeciesId !== obs.speciesId) {
    const original = CATALOG.get(obs.originalSpeciesId);
    parts.push(`bei der Prüfung korrigiert, gemeldet als ${original?.scientificName ?? obs.originalSpeciesName ?? obs.originalSpeciesId}`);
  }
  return parts.join('; ');
}

export function occurrenceId(obs: StoredObservation): string {
  return `urn:uuid:${obs.id}`;
}

export function photoAddress(obs: StoredObservation, ctx: ExportContext): string {
  return `${ctx.appUrl}/api/photos/${obs.photoFile}`;
}

export function recordedBy(obs: StoredObservation): string | null {
  return obs.reporterPublishesName ? text(obs.reporterName) : null;
}

export function occurrenceRow(obs: StoredObservation, ctx: ExportContext): Row {
  const species = CATALOG.get(obs.speciesId);
  const confirmed = obs.adminVerified;
  const identifier = obs.verifierPublishesName && text(obs.verifierName) ? text(obs.verifierName) : text(ctx.publisher);
  return {
    occurrenceID: occurrenceId(obs),
    basisOfRecord: 'HumanObservation',
    eventDate: isoWithOffset(obs.capturedAt),
    decimalLatitude: obs.latitude,
    decimalLongitude: obs.longitude,
    geodeticDatum: 'WGS84',
    coordinateUncertaintyInMeters: obs.accuracy !== null && obs.accuracy > 0 ? obs.accuracy : null,
    // The app sends 0 when the phone measured no altitude; no place in Austria lies that low.
    minimumElevationInMeters: obs.altitude !== null && obs.altitude !== 0 ? obs.altitude : null,
    countryCode: 'AT',
    kingdom: 'Plantae',
    scientificName: text(species?.scientificName),
    vernacularName: text(species?.germanName ?? obs.speciesName),
    taxonRank: 'species',
    establishmentMeans: 'introduced',
    degreeOfEstablishment: isInvasive(species) ? 'invasive' : null,
    occurrenceStatus: 'present',
    recordedBy: recordedBy(obs),
    identifiedBy: confirmed ? identifier : null,
    dateIdentified: confirmed && obs.verifiedAt !== null ? isoWithOffset(obs.verifiedAt) : null,
    identificationVerificationStatus: VERIFICATION_STATUS[verificationState(obs)],
    identificationRemarks: text(identificationRemarks(obs)),
    occurrenceRemarks: text(obs.notes),
    associatedMedia: photoAddress(obs, ctx),
    license: text(ctx.license),
    rightsHolder: text(ctx.publisher),
    datasetName: text(ctx.datasetName),
  };
}

export function multimediaRow(obs: StoredObservation, ctx: ExportContext): Row {
  return {
    coreid: occurrenceId(obs),
    type: 'StillImage',
    format: 'image/jpeg',
    identifier: photoAddress(obs, ctx),
    created: isoWithOffset(obs.capturedAt),
    creator: recordedBy(obs),
    license: text(ctx.license),
    rightsHolder: text(ctx.publisher),
  };
}
