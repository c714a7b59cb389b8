// The export formats, each written as a stream: a Darwin Core Archive (zip with
// occurrence.txt, multimedia.txt, measurementorfact.txt, meta.xml, eml.xml), one CSV file,
// GeoJSON, or the EU grid table (CSV). Reports come from an async source page by page and leave
// in chunks, so memory does not grow with them; the EU grid keeps only its tallies.
import { Readable } from 'node:stream';
import { ZipFile } from 'yazl';
import {
  GRID_COLUMNS,
  MEASUREMENT_COLUMNS,
  MEASUREMENT_ROW_TYPE,
  MULTIMEDIA_COLUMNS,
  MULTIMEDIA_ROW_TYPE,
  OCCURRENCE_COLUMNS,
  OCCURRENCE_ROW_TYPE,
  exportPosition,
  measurementRow,
  multimediaRows,
  occurrenceRow,
  type Column,
  type ExportContext,
  type ExportReport,
  type Row,
  type Value,
} from './darwin-core';
import { EU_GRID_COLUMNS, EuGridTally } from './eu-grid';
import { isoWithOffset, viennaDay } from './time';

export type ExportFormat = 'dwca' | 'csv' | 'geojson' | 'eu-grid';
export const EXPORT_FORMATS: readonly ExportFormat[] = ['dwca', 'csv', 'geojson', 'eu-grid'];

/** A fresh pass over the reports of the export (the archive reads them once per file). */
export type ReportSource = () => AsyncIterable<ExportReport>;

/** Columns of the CSV and GeoJSON exports: the occurrence's terms and the EEA grid cells. */
export const TABLE_COLUMNS: readonly Column[] = [...OCCURRENCE_COLUMNS, ...GRID_COLUMNS];

const CHUNK_BYTES = 64 * 1024;

function plain(value: Value): string {
  return value === null ? '' : String(value);
}

/**
 * RFC 4180: a field with a comma, quote or line break is quoted, quotes doubled. A text that a
 * spreadsheet would run as a formula (=, +, -, @ first) gets a leading apostrophe, since notes
 * and names are typed by the public; numbers stay as they are.
 */
export function csvField(value: Value): string {
  let s = plain(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

function tsvLine(columns: readonly Column[], row: Row): string {
  return `${columns.map((c) => plain(row[c.name] ?? null)).join('\t')}\n`;
}

function csvLine(columns: readonly Column[], row: Row): string {
  return `${columns.map((c) => csvField(row[c.name] ?? null)).join(',')}\r\n`;
}

/** Joins the lines into chunks of about 64 KiB. */
async function* chunked(lines: AsyncIterable<string>): AsyncGenerator<Buffer> {
  let parts: string[] = [];
  let size = 0;
  for await (const line of lines) {
    parts.push(line);
    size += line.length;
    if (size >= CHUNK_BYTES) {
      yield Buffer.from(parts.join(''), 'utf8');
      parts = [];
      size = 0;
    }
  }
  if (parts.length) yield Buffer.from(parts.join(''), 'utf8');
}

function stream(lines: AsyncIterable<string>): Readable {
  return Readable.from(chunked(lines), { objectMode: false });
}

/** A tab-separated file of the archive; a report without a row (null) leaves none. */
async function* tsvLines(source: ReportSource, columns: readonly Column[], toRows: (o: ExportReport) => Row | Row[] | null) {
  yield `${columns.map((c) => c.name).join('\t')}\n`;
  for await (const obs of source()) {
    const rows = toRows(obs);
    for (const row of rows === null ? [] : Array.isArray(rows) ? rows : [rows]) yield tsvLine(columns, row);
  }
}

const csvHeader = (columns: readonly Column[]): string => `${columns.map((c) => csvField(c.name)).join(',')}\r\n`;

async function* csvLines(source: ReportSource, ctx: ExportContext) {
  yield csvHeader(TABLE_COLUMNS);
  for await (const obs of source()) yield csvLine(TABLE_COLUMNS, occurrenceRow(obs, ctx));
}

async function* euGridLines(source: ReportSource) {
  const tally = new EuGridTally();
  for await (const obs of source()) tally.add(obs);
  yield csvHeader(EU_GRID_COLUMNS);
  for (const row of tally.rows()) yield csvLine(EU_GRID_COLUMNS, row);
}

async function* geojsonLines(source: ReportSource, ctx: ExportContext) {
  yield '{"type":"FeatureCollection","features":[\n';
  let first = true;
  for await (const obs of source()) {
    const position = exportPosition(obs, ctx.positions);
    const properties = occurrenceRow(obs, ctx, position);
    const feature = {
      type: 'Feature',
      id: properties.occurrenceID,
      geometry: { type: 'Point', coordinates: [position.longitude, position.latitude] },
      properties,
    };
    yield `${first ? '' : ',\n'}${JSON.stringify(feature)}`;
    first = false;
  }
  yield '\n]}\n';
}

function xml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function fieldsXml(columns: readonly Column[], idTag: 'id' | 'coreid'): string {
  return [
    `    <${idTag} index="0"/>`,
    ...columns.map((c, index) => (c.uri ? `    <field index="${index}" term="${xml(c.uri)}"/>` : '')).filter(Boolean),
  ].join('\n');
}

const TEXT_FILE = 'encoding="UTF-8" fieldsTerminatedBy="\\t" linesTerminatedBy="\\n" fieldsEnclosedBy="" ignoreHeaderLines="1"';

/** The archive's descriptor: every column by its term URI, in the order of the files. */
export function metaXml(): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<archive xmlns="http://rs.tdwg.org/dwc/text/" metadata="eml.xml">
  <core ${TEXT_FILE} rowType="${OCCURRENCE_ROW_TYPE}">
    <files><location>occurrence.txt</location></files>
${fieldsXml(OCCURRENCE_COLUMNS, 'id')}
  </core>
  <extension ${TEXT_FILE} rowType="${MULTIMEDIA_ROW_TYPE}">
    <files><location>multimedia.txt</location></files>
${fieldsXml(MULTIMEDIA_COLUMNS, 'coreid')}
  </extension>
  <extension ${TEXT_FILE} rowType="${MEASUREMENT_ROW_TYPE}">
    <files><location>measurementorfact.txt</location></files>
${fieldsXml(MEASUREMENT_COLUMNS, 'coreid')}
  </extension>
</archive>
`;
}

const LICENSE_URLS: Record<string, string> = {
  'CC0-1.0': 'http://creativecommons.org/publicdomain/zero/1.0/legalcode',
  'CC-BY-4.0': 'http://creativecommons.org/licenses/by/4.0/legalcode',
  'CC-BY-NC-4.0': 'http://creativecommons.org/licenses/by-nc/4.0/legalcode',
};

/** The dataset's metadata (EML 2.1.1): title, publisher, contact, licence and date. */
export function emlXml(ctx: ExportContext, now: number): string {
  const url = LICENSE_URLS[ctx.license];
  const rights = url
    ? `Diese Daten stehen unter der Lizenz <ulink url="${xml(url)}"><citetitle>${xml(ctx.license)}</citetitle></ulink>.`
    : `Lizenz: ${xml(ctx.license)}`;
  const party = `<organizationName>${xml(ctx.publisher)}</organizationName><onlineUrl>${xml(ctx.appUrl)}</onlineUrl>`;
  return `<?xml version="1.0" encoding="UTF-8"?>
<eml:eml xmlns:eml="eml://ecoinformatics.org/eml-2.1.1" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"
  xsi:schemaLocation="eml://ecoinformatics.org/eml-2.1.1 http://rs.gbif.org/schema/eml-gbif-profile/1.1/eml.xsd"
  packageId="grovanta-export-${now}" system="grovanta" scope="system" xml:lang="de">
  <dataset>
    <title xml:lang="de">${xml(ctx.datasetName)}</title>
    <creator>${party}</creator>
    <metadataProvider>${party}</metadataProvider>
    <pubDate>${viennaDay(now)}</pubDate>
    <language>de</language>
    <abstract><para>Fundmeldungen invasiver Neophyten in Österreich aus Grovanta: Live-Fotos mit GPS-Position, von Meldenden erfasst; exportiert am ${xml(isoWithOffset(now))}.</para></abstract>
    <intellectualRights><para>${rights}</para></intellectualRights>
    <contact>${party}</contact>
  </dataset>
</eml:eml>
`;
}

/** The export as one stream in the chosen format. */
export function exportStream(format: ExportFormat, source: ReportSource, ctx: ExportContext, now: number): Readable {
  if (format === 'csv') return stream(csvLines(source, ctx));
  if (format === 'geojson') return stream(geojsonLines(source, ctx));
  if (format === 'eu-grid') return stream(euGridLines(source));
  const zip = new ZipFile();
  const output = zip.outputStream as Readable;
  const entry = (lines: AsyncIterable<string>): Readable => {
    const part = stream(lines);
    // A failure while reading the reports ends the archive with that error.
    part.on('error', (err) => output.destroy(err));
    return part;
  };
  const mtime = new Date(now);
  zip.addReadStream(entry(tsvLines(source, OCCURRENCE_COLUMNS, (o) => occurrenceRow(o, ctx))), 'occurrence.txt', { mtime });
  zip.addReadStream(entry(tsvLines(source, MULTIMEDIA_COLUMNS, (o) => multimediaRows(o, ctx))), 'multimedia.txt', { mtime });
  zip.addReadStream(entry(tsvLines(source, MEASUREMENT_COLUMNS, measurementRow)), 'measurementorfact.txt', { mtime });
  zip.addBuffer(Buffer.from(metaXml(), 'utf8'), 'meta.xml', { mtime });
  zip.addBuffer(Buffer.from(emlXml(ctx, now), 'utf8'), 'eml.xml', { mtime });
  zip.end();
  return output;
}

/** Media type and file name (before the day) of each format. */
export const EXPORT_MEDIA: Record<ExportFormat, { type: string; extension: string; name: string }> = {
  dwca: { type: 'application/zip', extension: 'zip', name: 'grovanta' },
  csv: { type: 'text/csv; charset=utf-8', extension: 'csv', name: 'grovanta' },
  geojson: { type: 'application/geo+json', extension: 'geojson', name: 'grovanta' },
  'eu-grid': { type: 'text/csv; charset=utf-8', extension: 'csv', name: 'grovanta-eu-grid' },
};
