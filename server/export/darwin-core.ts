// One report as a Darwin Core occurrence: the columns of every export format, their term
// URIs, and the row of values. The reporter appears only by a name published with consent;
// no e-mail address ever reaches a row. A report on private land leaves at the centre of its
// 1 km EEA grid cell unless the export asks for exact positions.
import { AREA_BOUNDS, habitatLabel, measureLabel, outcomeLabel, phenologyLabel, type AreaClass } from '../../public/src/rules/stand_details';
import { SPECIES_CATALOG, type SpeciesRecord } from '../../public/src/rules/species_data';
import { isManual, verificationState, type VerificationState } from '../../public/src/rules/review';
import { eeaCellCodes } from '../map/eea-grid';
import { ORGAN_LABELS } from '../../public/src/rules/capture_set';
import type { ReportPhoto, StoredObservation } from '../storage';
import { isoWithOffset } from './time';

const DWC = 'http://rs.tdwg.org/dwc/terms/';
const DC = 'http://purl.org/dc/terms/';

export interface Column {
  name: string;
  uri: string;
}

const dwc = (names: readonly string[]): Column[] => names.map((name) => ({ name, uri: `${DWC}${name}` }));

export const OCCURRENCE_COLUMNS: readonly Column[] = [
  ...dwc([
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
    'individualCount',
    'organismQuantity',
    'organismQuantityType',
    'habitat',
    'locationID',
    'locationRemarks',
    'eventRemarks',
    'dataGeneralizations',
    'informationWithheld',
    'recordedBy',
    'identifiedBy',
    'dateIdentified',
    'identificationVerificationStatus',
    'identificationRemarks',
    'occurrenceRemarks',
    'associatedMedia',
  ]),
  { name: 'license', uri: `${DC}license` },
  { name: 'rightsHolder', uri: `${DC}rightsHolder` },
  { name: 'datasetName', uri: `${DWC}datasetName` },
];

/** CSV and GeoJSON add the EEA reference grid cells of the exported position (no Darwin Core terms). */
export const GRID_COLUMNS: readonly Column[] = [
  { name: 'eeaGrid10km', uri: '' },
  { name: 'eeaGrid1km', uri: '' },
];

/** The Simple Multimedia extension: one row per photo of a report, linked by the occurrence id. */
export const MULTIMEDIA_COLUMNS: readonly Column[] = [
  { name: 'coreid', uri: '' },
  ...['type', 'format', 'identifier', 'description', 'created', 'creator', 'license', 'rightsHolder'].map((name) => ({
    name,
    uri: `${DC}${name}`,
  })),
];

/** The MeasurementOrFact extension: the measure taken against a stand, one row per report that names one. */
export const MEASUREMENT_COLUMNS: readonly Column[] = [
  { name: 'coreid', uri: '' },
  ...dwc(['measurementType', 'measurementValue', 'measurementDeterminedDate', 'measurementDeterminedBy']),
];

export const OCCURRENCE_ROW_TYPE = `${DWC}Occurrence`;
export const MULTIMEDIA_ROW_TYPE = 'http://rs.gbif.org/terms/1.0/Multimedia';
export const MEASUREMENT_ROW_TYPE = `${DWC}MeasurementOrFact`;

/** measurementType of the measure rows. */
export const MEASURE_TYPE = 'Bekämpfungsmaßnahme';

export type Value = string | number | null;
export type Row = Record<string, Value>;

/**
 * Which position a report on private land leaves with: `public`, the centre of its 1 km EEA
 * grid cell, as the public sees it; `exact`, the position the phone measured, as its author and
 * administrators see it. Other reports always leave with their measured position.
 */
export type PositionMode = 'public' | 'exact';

export interface ExportContext {
  /** Public address of the app, no trailing slash; photos are served below it. */
  appUrl: string;
  license: string;
  publisher: string;
  datasetName: string;
  positions: PositionMode;
}

/** A report as the export reads it. */
export type ExportReport = StoredObservation;

const CATALOG = new Map<string, SpeciesRecord>(SPECIES_CATALOG.map((s) => [s.id, s]));

export function catalogSpecies(speciesId: string): SpeciesRecord | undefined {
  return CATALOG.get(speciesId);
}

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
  if (isManual(obs)) {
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

export function photoAddress(photoFile: string, ctx: ExportContext): string {
  return `${ctx.appUrl}/api/photos/${photoFile}`;
}

/** What a photo shows: its place in the report and the plant part, in German with the organ's id. */
export function photoDescription(photo: ReportPhoto, count: number): string | null {
  const organ = photo.organ === null ? null : `Pflanzenteil: ${ORGAN_LABELS[photo.organ]} (${photo.organ})`;
  if (count === 1) return organ;
  return [`Foto ${photo.position} von ${count}`, organ].filter((p) => p !== null).join('; ');
}

export function recordedBy(obs: StoredObservation): string | null {
  return obs.reporterPublishesName ? text(obs.reporterName) : null;
}

/** Half the diagonal of a 1 km cell: the farthest a true position lies from its cell's centre. */
const HALF_CELL_DIAGONAL = 500 * Math.SQRT2;

/** The position a report leaves with, and whether it was moved to its cell's centre. */
export interface ExportPosition {
  latitude: number;
  longitude: number;
  generalized: boolean;
  /** EEA cells of the true position; a cell's centre lies in the same 1 km and 10 km cell. */
  eeaGrid1km: string;
  eeaGrid10km: string;
}

export function exportPosition(obs: ExportReport, positions: PositionMode): ExportPosition {
  const { km1, km10 } = eeaCellCodes(obs.latitude, obs.longitude);
  if (positions === 'public' && obs.privateLand) {
    // The stored public position (its 1 km cell's centre), as the map and the records show it.
    return { latitude: obs.publicLatitude, longitude: obs.publicLongitude, generalized: true, eeaGrid1km: km1, eeaGrid10km: km10 };
  }
  return { latitude: obs.latitude, longitude: obs.longitude, generalized: false, eeaGrid1km: km1, eeaGrid10km: km10 };
}

/** organismQuantity as text of an area class: "< 1", "1–10", "100–1.000", "> 1.000" (m²). */
function areaQuantity(area: AreaClass): string {
  const [low, high] = AREA_BOUNDS[area];
  // Thousands with a period as the labels write them ("100–1.000 m²"); the locale's separator varies.
  const n = (v: number): string => String(v).replace(/\B(?=(\d{3})+$)/g, '.');
  if (low === null) return `< ${n(high!)}`;
  if (high === null) return `> ${n(low)}`;
  return `${n(low)}–${n(high)}`;
}

/** organismQuantity and its type: the covered area when given (the count has its own term), else the count. */
function quantity(obs: ExportReport, count: number | null): { organismQuantity: Value; organismQuantityType: Value } {
  if (obs.areaSquareMeters !== null) {
    return { organismQuantity: areaQuantity(obs.areaSquareMeters), organismQuantityType: 'Fläche in m²' };
  }
  if (count !== null) return { organismQuantity: String(count), organismQuantityType: 'individuals' };
  return { organismQuantity: null, organismQuantityType: null };
}

/** Phenology, the measure taken and a revisit's outcome, in German. */
function eventRemarks(obs: ExportReport): string | null {
  const parts: string[] = [];
  const phenology = phenologyLabel(obs.phenology);
  if (phenology) parts.push(`Entwicklungsstand: ${phenology}`);
  const measure = measureLabel(obs.measure);
  if (measure) parts.push(`Maßnahme: ${measure}`);
  if (obs.siteOf !== null) parts.push(`Erneute Prüfung der Stelle: ${outcomeLabel(obs.outcome) ?? obs.outcome}`);
  return parts.length ? parts.join('; ') : null;
}

/** The row of a report: the occurrence's terms (OCCURRENCE_COLUMNS) and its EEA grid cells (GRID_COLUMNS). */
export function occurrenceRow(obs: ExportReport, ctx: ExportContext, position = exportPosition(obs, ctx.positions)): Row {
  const species = CATALOG.get(obs.speciesId);
  const absent = obs.outcome === 'absent';
  // GBIF: an absence is recorded with a count of 0.
  const count = absent ? 0 : obs.individualCount;
  const confirmed = obs.adminVerified;
  const identifier = obs.verifierPublishesName && text(obs.verifierName) ? text(obs.verifierName) : text(ctx.publisher);
  const uncertainty = obs.accuracy !== null && obs.accuracy > 0 ? obs.accuracy : null;
  const amount = quantity(obs, count);
  // One object literal, no spreads: the rows are built once per report and stay fast objects.
  return {
    occurrenceID: occurrenceId(obs),
    basisOfRecord: 'HumanObservation',
    eventDate: isoWithOffset(obs.capturedAt),
    decimalLatitude: position.latitude,
    decimalLongitude: position.longitude,
    geodeticDatum: 'WGS84',
    // A position moved to its cell's centre is anywhere within half the cell's diagonal of it.
    coordinateUncertaintyInMeters: position.generalized ? Math.ceil(HALF_CELL_DIAGONAL + (uncertainty ?? 0)) : uncertainty,
    // The app sends 0 when the phone measured no altitude; no place in Austria lies that low.
    minimumElevationInMeters: obs.altitude !== null && obs.altitude !== 0 ? obs.altitude : null,
    countryCode: 'AT',
    kingdom: 'Plantae',
    scientificName: text(species?.scientificName),
    vernacularName: text(species?.germanName ?? obs.speciesName),
    taxonRank: 'species',
    establishmentMeans: 'introduced',
    degreeOfEstablishment: isInvasive(species) ? 'invasive' : null,
    occurrenceStatus: absent ? 'absent' : 'present',
    individualCount: count,
    organismQuantity: amount.organismQuantity,
    organismQuantityType: amount.organismQuantityType,
    habitat: habitatLabel(obs.habitat),
    locationID: `urn:uuid:${obs.siteId}`,
    locationRemarks: obs.privateLand ? 'Privatgrund' : null,
    eventRemarks: eventRemarks(obs),
    dataGeneralizations: position.generalized
      ? `Position auf den Mittelpunkt der Zelle ${position.eeaGrid1km} des EEA-Referenzgitters (1 km, ETRS89-LAEA) verallgemeinert`
      : null,
    informationWithheld: position.generalized ? 'Genaue Position zurückgehalten (Privatgrund)' : null,
    recordedBy: recordedBy(obs),
    identifiedBy: confirmed ? identifier : null,
    dateIdentified: confirmed && obs.verifiedAt !== null ? isoWithOffset(obs.verifiedAt) : null,
    identificationVerificationStatus: VERIFICATION_STATUS[verificationState(obs)],
    identificationRemarks: text(identificationRemarks(obs)),
    occurrenceRemarks: text(obs.notes),
    // Darwin Core's list separator between the photos' addresses.
    associatedMedia: obs.photos.map((p) => photoAddress(p.photoFile, ctx)).join(' | '),
    license: text(ctx.license),
    rightsHolder: text(ctx.publisher),
    datasetName: text(ctx.datasetName),
    // Only CSV and GeoJSON carry these; the archive's files take their columns by name.
    eeaGrid10km: position.eeaGrid10km,
    eeaGrid1km: position.eeaGrid1km,
  };
}

/** The Simple Multimedia rows of a report: one per photo, in order, each with its own capture time. */
export function multimediaRows(obs: StoredObservation, ctx: ExportContext): Row[] {
  return obs.photos.map((photo) => ({
    coreid: occurrenceId(obs),
    type: 'StillImage',
    format: 'image/jpeg',
    identifier: photoAddress(photo.photoFile, ctx),
    description: photoDescription(photo, obs.photos.length),
    created: isoWithOffset(photo.capturedAt),
    creator: recordedBy(obs),
    license: text(ctx.license),
    rightsHolder: text(ctx.publisher),
  }));
}

/** The measure row of a report, or null when it names no measure. */
export function measurementRow(obs: ExportReport): Row | null {
  const measure = measureLabel(obs.measure);
  if (measure === null) return null;
  return {
    coreid: occurrenceId(obs),
    measurementType: MEASURE_TYPE,
    measurementValue: measure,
    measurementDeterminedDate: isoWithOffset(obs.capturedAt),
    measurementDeterminedBy: recordedBy(obs),
  };
}
