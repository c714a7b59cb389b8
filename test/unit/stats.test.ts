// The statistics' pure builders: the months without gaps, the species beyond the drawn ones
// added up, the share confirmed, the CSV's quoting, and charts drawn with attributes only.
import { describe, expect, it } from 'vitest';
import type { StatsAnswer } from '../../public/src/api_stats';
import {
  OTHERS_LABEL,
  SERIES_LIMIT,
  STATS_TEXTS,
  csvText,
  firstRecordChartSvg,
  firstRecordRows,
  monthChartSvg,
  monthRange,
  monthRows,
  monthTable,
  regionChartSvg,
  regionRows,
  shareChartSvg,
  shareRows,
} from '../../public/src/ui/stats';

function answer(rows: [string, string, number, number][]): StatsAnswer {
  const months = rows.map(([month, speciesId, confirmed, unchecked]) => ({ month, speciesId, confirmed, recognised: 0, unchecked }));
  const species = new Map<string, number>();
  for (const m of months) species.set(m.speciesId, (species.get(m.speciesId) ?? 0) + m.confirmed + m.unchecked);
  const confirmed = months.reduce((n, m) => n + m.confirmed, 0);
  const unchecked = months.reduce((n, m) => n + m.unchecked, 0);
  return {
    total: confirmed + unchecked,
    states: { confirmed, recognised: 0, unchecked },
    months,
    species: [...species].map(([speciesId, total]) => ({ speciesId, total, confirmed: 0, recognised: 0, unchecked: 0 })).sort((a, b) => b.total - a.total),
  };
}

describe('the statistics builders', () => {
  it.each<[string[], string[]]>([
    [[], []],
    [['2026-03'], ['2026-03']],
    [['2026-11', '2027-02'], ['2026-11', '2026-12', '2027-01', '2027-02']],
  ])('lists every month from the first to the last: %j', (given, range) => {
    expect(monthRange(given)).toEqual(range);
  });

  it('stacks the most frequent species and adds the rest up as "Weitere Arten"', () => {
    const rows: [string, string, number, number][] = Array.from({ length: SERIES_LIMIT + 2 }, (_, i) => ['2026-05', `art-${i}`, 0, 20 - i]);
    rows.push(['2026-07', 'art-0', 1, 0]);
    const table = monthTable(answer(rows), (id) => id.toUpperCase());
    expect(table.months).toEqual(['2026-05', '2026-06', '2026-07']);
    expect(table.series).toHaveLength(SERIES_LIMIT);
    expect(table.series.at(-1)).toBe(OTHERS_LABEL);
    expect(table.series[0]).toBe('ART-0');
    // the three least frequent (15, 14, 13) in one series; June empty
    expect(table.counts[0]!.at(-1)).toBe(15 + 14 + 13);
    expect(table.counts[1]!.every((n) => n === 0)).toBe(true);
    const [head, may] = monthRows(table);
    expect(head).toEqual(['Monat', ...table.series, 'Gesamt']);
    expect(may!.at(-1)).toBe(String(rows.slice(0, -1).reduce((n, r) => n + r[3], 0)));
  });

  it('gives the share confirmed per month and for the whole range', () => {
    const rows = shareRows(answer([['2026-01', 'a', 1, 2], ['2026-03', 'a', 3, 0]]));
    expect(rows).toEqual([
      { month: '2026-01', total: 3, confirmed: 1, percent: 33 },
      { month: '2026-02', total: 0, confirmed: 0, percent: 0 },
      { month: '2026-03', total: 3, confirmed: 3, percent: 100 },
      { month: '', total: 6, confirmed: 4, percent: 67 },
    ]);
  });

  it('counts the first records of one year by month, January to December, other years left out', () => {
    const a = {
      ...answer([]),
      firstRecords: [
        { month: '2025-12', speciesId: 'a', count: 4 },
        { month: '2026-03', speciesId: 'a', count: 1 },
        { month: '2026-03', speciesId: 'b', count: 2 },
        { month: '2026-11', speciesId: 'a', count: 1 },
      ],
    };
    const rows = firstRecordRows(a, '2026');
    expect(rows).toHaveLength(13);
    expect(rows.filter((r) => r.count > 0)).toEqual([
      { month: '2026-03', count: 3 },
      { month: '2026-11', count: 1 },
      { month: '', count: 4 },
    ]);
    // an answer of an older server has none: a year of zeros
    expect(firstRecordRows(answer([]), '2026').at(-1)).toEqual({ month: '', count: 0 });
  });

  it('names the regions, outside every region last', () => {
    const a = {
      ...answer([]),
      regions: [
        { regionId: 'wien', total: 3, confirmed: 1, recognised: 1, unchecked: 1 },
        { regionId: null, total: 1, confirmed: 0, recognised: 0, unchecked: 1 },
      ],
    };
    expect(regionRows(a, (id) => `Region ${id}`).map((r) => [r.name, r.total])).toEqual([['Region wien', 3], [STATS_TEXTS.outside, 1]]);
  });

  it('quotes CSV fields with separators, quotes or line breaks', () => {
    expect(csvText([['Monat', 'Art; mit "Zeichen"'], ['Jän. 2026', '3']])).toBe('Monat;"Art; mit ""Zeichen"""\r\nJän. 2026;3\r\n');
  });

  it('draws bars with attributes and classes only, never a style', () => {
    const a = answer([['2026-01', 'a', 1, 2], ['2026-02', 'b', 0, 5]]);
    const regions = { ...a, regions: [{ regionId: 'wien', total: 3, confirmed: 1, recognised: 1, unchecked: 1 }] };
    const firsts = { ...a, firstRecords: [{ month: '2026-02', speciesId: 'b', count: 2 }] };
    const svgs = [
      monthChartSvg(monthTable(a, (id) => id)),
      shareChartSvg(shareRows(a)),
      regionChartSvg(regionRows(regions, (id) => id)),
      firstRecordChartSvg(firstRecordRows(firsts, '2026')),
    ];
    for (const svg of svgs) {
      expect(svg).not.toMatch(/style/i);
      expect((svg.match(/<rect /g) ?? []).length).toBeGreaterThan(0);
    }
    expect((svgs[0]!.match(/<rect /g) ?? []).length).toBe(2);
  });
});
