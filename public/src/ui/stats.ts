// The statistics' charts and tables ("Auswertung"): pure builders over the server's answer. The
// charts are SVG drawn with attributes only (positions, sizes, classes for the colours), so the
// page's policy without inline styles holds; each chart's numbers stand beside it as a table
// and as CSV. No DOM here.
import type { StatsAnswer } from '../api_stats';
import { escapeHtml } from './text';

/** Species drawn in their own colour; the rest are added up as "Weitere Arten". */
export const SERIES_LIMIT = 6;
export const OTHERS_LABEL = 'Weitere Arten';

export const STATS_TEXTS = {
  monthsTitle: 'Meldungen je Monat und Art',
  shareTitle: 'Anteil von einer Person bestätigt',
  regionsTitle: 'Meldungen je Region',
  firstTitle: 'Erstnachweise dieses Jahr',
  outside: 'Außerhalb der Regionen',
  empty: 'Für diese Auswahl gibt es keine Meldungen.',
  csv: 'CSV herunterladen',
} as const;

const MONTH_NAMES = ['Jän.', 'Feb.', 'März', 'Apr.', 'Mai', 'Juni', 'Juli', 'Aug.', 'Sep.', 'Okt.', 'Nov.', 'Dez.'];

/** "2026-03" → "März 2026". */
export function monthLabel(month: string): string {
  const [year, m] = month.split('-');
  return `${MONTH_NAMES[Number(m) - 1] ?? m} ${year}`;
}

/** Every month from the first to the last one given, none left out ("YYYY-MM"). */
export function monthRange(months: readonly string[]): string[] {
  if (months.length === 0) return [];
  const sorted = [...months].sort();
  const [fy, fm] = sorted[0]!.split('-').map(Number) as [number, number];
  const [ly, lm] = sorted[sorted.length - 1]!.split('-').map(Number) as [number, number];
  const range: string[] = [];
  for (let y = fy, m = fm; y < ly || (y === ly && m <= lm); m === 12 ? ((m = 1), y++) : m++) {
    range.push(`${y}-${String(m).padStart(2, '0')}`);
  }
  return range;
}

export interface MonthTable {
  months: string[];
  /** Series labels: the most frequent species by name, then "Weitere Arten" when there are more. */
  series: string[];
  /** counts[monthIndex][seriesIndex] */
  counts: number[][];
}

/** Reports per month by species, the species beyond SERIES_LIMIT added up as one series. */
export function monthTable(answer: StatsAnswer, nameOf: (speciesId: string) => string): MonthTable {
  const months = monthRange(answer.months.map((m) => m.month));
  const own = answer.species.slice(0, answer.species.length > SERIES_LIMIT ? SERIES_LIMIT - 1 : SERIES_LIMIT);
  const index = new Map(own.map((s, i) => [s.speciesId, i]));
  const series = own.map((s) => nameOf(s.speciesId));
  const others = answer.species.length > own.length;
  if (others) series.push(OTHERS_LABEL);
  const at = new Map(months.map((m, i) => [m, i]));
  const counts = months.map(() => series.map(() => 0));
  for (const row of answer.months) {
    const s = index.get(row.speciesId) ?? series.length - 1;
    counts[at.get(row.month)!]![s]! += row.confirmed + row.recognised + row.unchecked;
  }
  return { months, series, counts };
}

export interface ShareRow {
  month: string;
  total: number;
  confirmed: number;
  /** Whole per cent, 0 when the month has no reports. */
  percent: number;
}

/** The share confirmed by a person, per month and for the whole range (last row, month ""). */
export function shareRows(answer: StatsAnswer): ShareRow[] {
  const byMonth = new Map<string, { total: number; confirmed: number }>();
  for (const m of answer.months) {
    const row = byMonth.get(m.month) ?? { total: 0, confirmed: 0 };
    row.total += m.confirmed + m.recognised + m.unchecked;
    row.confirmed += m.confirmed;
    byMonth.set(m.month, row);
  }
  const percent = (c: number, t: number) => (t === 0 ? 0 : Math.round((c / t) * 100));
  const rows = monthRange([...byMonth.keys()]).map((month) => {
    const { total, confirmed } = byMonth.get(month) ?? { total: 0, confirmed: 0 };
    return { month, total, confirmed, percent: percent(confirmed, total) };
  });
  rows.push({ month: '', total: answer.total, confirmed: answer.states.confirmed, percent: percent(answer.states.confirmed, answer.total) });
  return rows;
}

// A phone-sized drawing, so the axis text stays legible when the drawing is scaled to the column.
const W = 360;
const H = 220;
const PAD = { left: 46, right: 6, top: 10, bottom: 28 };

/** A round upper end of the axis at or above max (1, 2 or 5 times a power of ten). */
export function axisTop(max: number): number {
  if (max <= 0) return 1;
  const p = 10 ** Math.floor(Math.log10(max));
  return [1, 2, 5, 10].map((f) => f * p).find((v) => v >= max)!;
}

function axis(top: number, suffix: string): string {
  const h = H - PAD.top - PAD.bottom;
  return [0, top / 2, top]
    .map((v) => {
      const y = PAD.top + h - (v / top) * h;
      return `<line class="stats-grid" x1="${PAD.left}" x2="${W - PAD.right}" y1="${y}" y2="${y}"/>` +
        `<text class="stats-axis" x="${PAD.left - 6}" y="${y + 4}" text-anchor="end">${formatNumber(v)}${suffix}</text>`;
    })
    .join('');
}

function monthTicks(months: readonly string[], slot: number): string {
  const every = Math.max(1, Math.ceil(months.length / 4));
  return months
    .map((m, i) => (i % every === 0 ? `<text class="stats-axis" x="${PAD.left + slot * (i + 0.5)}" y="${H - PAD.bottom + 16}" text-anchor="middle">${escapeHtml(monthLabel(m))}</text>` : ''))
    .join('');
}

const formatNumber = (n: number): string => n.toLocaleString('de-AT');

/** The stacked bars of reports per month; series colours by class stats-s0 … stats-s5. */
export function monthChartSvg(table: MonthTable): string {
  const totals = table.counts.map((row) => row.reduce((a, b) => a + b, 0));
  const top = axisTop(Math.max(0, ...totals));
  const slot = (W - PAD.left - PAD.right) / Math.max(1, table.months.length);
  const bar = Math.max(2, slot * 0.7);
  const h = H - PAD.top - PAD.bottom;
  const rects: string[] = [];
  table.counts.forEach((row, i) => {
    let y = PAD.top + h;
    row.forEach((count, s) => {
      if (count === 0) return;
      const height = (count / top) * h;
      y -= height;
      rects.push(`<rect class="stats-bar stats-s${s}" x="${(PAD.left + slot * i + (slot - bar) / 2).toFixed(1)}" y="${y.toFixed(1)}" width="${bar.toFixed(1)}" height="${height.toFixed(1)}"/>`);
    });
  });
  return `<svg class="stats-svg" viewBox="0 0 ${W} ${H}" aria-hidden="true" focusable="false">${axis(top, '')}${rects.join('')}${monthTicks(table.months, slot)}</svg>`;
}

/** Bars of the share confirmed per month (0–100 %). */
export function shareChartSvg(rows: readonly ShareRow[]): string {
  const months = rows.filter((r) => r.month !== '');
  const slot = (W - PAD.left - PAD.right) / Math.max(1, months.length);
  const bar = Math.max(2, slot * 0.7);
  const h = H - PAD.top - PAD.bottom;
  const rects = months
    .map((r, i) => {
      const height = (r.percent / 100) * h;
      return r.percent === 0 ? '' : `<rect class="stats-bar stats-share" x="${(PAD.left + slot * i + (slot - bar) / 2).toFixed(1)}" y="${(PAD.top + h - height).toFixed(1)}" width="${bar.toFixed(1)}" height="${height.toFixed(1)}"/>`;
    })
    .join('');
  return `<svg class="stats-svg" viewBox="0 0 ${W} ${H}" aria-hidden="true" focusable="false">${axis(100, ' %')}${rects}${monthTicks(months.map((r) => r.month), slot)}</svg>`;
}

/** The legend of the month chart: a swatch (a class) and the name of each series. */
export function legendHtml(series: readonly string[]): string {
  return `<ul class="stats-legend" aria-hidden="true">${series.map((name, s) => `<li><span class="stats-swatch stats-s${s}"></span>${escapeHtml(name)}</li>`).join('')}</ul>`;
}

/** Header row and body rows of the month chart's table (also its CSV). */
export function monthRows(table: MonthTable): string[][] {
  const head = ['Monat', ...table.series, 'Gesamt'];
  const body = table.months.map((m, i) => {
    const row = table.counts[i]!;
    return [monthLabel(m), ...row.map(String), String(row.reduce((a, b) => a + b, 0))];
  });
  return [head, ...body];
}

export function shareTableRows(rows: readonly ShareRow[]): string[][] {
  return [
    ['Monat', 'Meldungen', 'Bestätigt', 'Anteil bestätigt'],
    ...rows.map((r) => [r.month === '' ? 'Gesamt' : monthLabel(r.month), String(r.total), String(r.confirmed), `${r.percent} %`]),
  ];
}

/** A table of the rows (first row the header), with its caption. */
export function tableHtml(caption: string, rows: readonly string[][]): string {
  const [head, ...body] = rows;
  const th = (head ?? []).map((c) => `<th scope="col">${escapeHtml(c)}</th>`).join('');
  const tr = body.map((r) => `<tr><th scope="row">${escapeHtml(r[0])}</th>${r.slice(1).map((c) => `<td>${escapeHtml(c)}</td>`).join('')}</tr>`).join('');
  return `<table class="stats-table"><caption>${escapeHtml(caption)}</caption><thead><tr>${th}</tr></thead><tbody>${tr}</tbody></table>`;
}

/** CSV with ";" between fields (what spreadsheet programs in Austria expect) and quotes where needed. */
export function csvText(rows: readonly string[][]): string {
  const field = (v: string) => (/[";\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);
  return `${rows.map((r) => r.map(field).join(';')).join('\r\n')}\r\n`;
}

export type ChartId = 'months' | 'share' | 'regions' | 'first';

export interface RegionRow {
  name: string;
  total: number;
  confirmed: number;
  recognised: number;
  unchecked: number;
}

/** The reports per region as the answer has them, named (outside every region last). */
export function regionRows(answer: StatsAnswer, nameOf: (regionId: string) => string): RegionRow[] {
  return (answer.regions ?? []).map((r) => ({
    name: r.regionId === null ? STATS_TEXTS.outside : nameOf(r.regionId),
    total: r.total,
    confirmed: r.confirmed,
    recognised: r.recognised,
    unchecked: r.unchecked,
  }));
}

export function regionTableRows(rows: readonly RegionRow[]): string[][] {
  return [
    ['Region', 'Meldungen', 'Bestätigt', 'Automatisch erkannt', 'Ungeprüft'],
    ...rows.map((r) => [r.name, String(r.total), String(r.confirmed), String(r.recognised), String(r.unchecked)]),
  ];
}

/** Horizontal bars, one per region, its name above its bar. */
export function regionChartSvg(rows: readonly RegionRow[]): string {
  const top = axisTop(Math.max(0, ...rows.map((r) => r.total)));
  const row = 34;
  const height = PAD.top + row * rows.length + 4;
  const width = W - 12;
  const bars = rows
    .map((r, i) => {
      const y = PAD.top + row * i;
      const w = Math.max(r.total > 0 ? 2 : 0, (r.total / top) * (width - 40));
      return `<text class="stats-axis" x="6" y="${y + 10}">${escapeHtml(r.name)}</text>` +
        `<rect class="stats-bar stats-s0" x="6" y="${y + 14}" width="${w.toFixed(1)}" height="12"/>` +
        `<text class="stats-axis" x="${(12 + w).toFixed(1)}" y="${y + 24}">${formatNumber(r.total)}</text>`;
    })
    .join('');
  return `<svg class="stats-svg" viewBox="0 0 ${W} ${height}" aria-hidden="true" focusable="false">${bars}</svg>`;
}

/** The first records of a year ("YYYY") per month, January to December, and the year's total (last row, month ""). */
export function firstRecordRows(answer: StatsAnswer, year: string): { month: string; count: number }[] {
  const months = Array.from({ length: 12 }, (_, i) => `${year}-${String(i + 1).padStart(2, '0')}`);
  const byMonth = new Map(months.map((m) => [m, 0]));
  for (const f of answer.firstRecords ?? []) if (byMonth.has(f.month)) byMonth.set(f.month, byMonth.get(f.month)! + f.count);
  const rows = months.map((month) => ({ month, count: byMonth.get(month)! }));
  rows.push({ month: '', count: rows.reduce((n, r) => n + r.count, 0) });
  return rows;
}

export function firstRecordTableRows(rows: readonly { month: string; count: number }[]): string[][] {
  return [['Monat', 'Erstnachweise'], ...rows.map((r) => [r.month === '' ? 'Gesamt' : monthLabel(r.month), String(r.count)])];
}

/** Bars of the first records per month of the year. */
export function firstRecordChartSvg(rows: readonly { month: string; count: number }[]): string {
  const months = rows.filter((r) => r.month !== '');
  return monthChartSvg({ months: months.map((r) => r.month), series: ['Erstnachweise'], counts: months.map((r) => [r.count]) });
}

/** One chart: heading, drawing, legend, its table, the CSV button (data-csv names the chart). */
export function chartSection(id: ChartId, title: string, svg: string, legend: string, rows: readonly string[][]): string {
  return `<section class="stats-chart" aria-labelledby="stats-${id}-title">` +
    `<h3 id="stats-${id}-title" class="stats-chart-title">${escapeHtml(title)}</h3>` +
    `<div class="stats-drawing" data-chart="${id}">${svg}</div>${legend}` +
    `<div class="stats-table-wrap" role="region" tabindex="0" aria-label="${escapeHtml(title)}: Tabelle">${tableHtml(`${title} – Zahlen`, rows)}</div>` +
    `<button class="btn btn-secondary stats-csv" type="button" data-csv="${id}">${STATS_TEXTS.csv}</button></section>`;
}
