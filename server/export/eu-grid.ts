// The table for the report on invasive species to the EU (Regulation 1143/2014, Art. 24): one
// row per species and 10 km cell of the EEA reference grid, with the first and last record,
// the latest status and the number of records; every catalog species, marked whether it is on
// the Union list. Reports are read once, oldest first, and
// tallied per species and cell; the rows leave when all are read.
import { OUTCOMES, type Outcome } from '../../public/src/rules/stand_details';
import { eeaCellCodes } from '../map/eea-grid';
import { catalogSpecies, type Column, type ExportReport, type Row } from './darwin-core';
import { viennaDay } from './time';

export const EU_GRID_COLUMNS: readonly Column[] = [
  'scientificName',
  'vernacularName',
  'euUnionList',
  'eeaGrid10km',
  'firstRecordDate',
  'lastRecordDate',
  'latestStatus',
  'recordCount',
].map((name) => ({ name, uri: '' }));

interface CellTally {
  speciesId: string;
  speciesName: string;
  cell: string;
  first: number;
  last: number;
  records: number;
  /** Each site's latest record in this cell, packed into one number: capture time × 4 + outcome index. */
  sites: Map<string, number>;
}

// Capture times in ms are far below 2^51, so time × 4 + index stays an exact integer.
const pack = (at: number, outcome: Outcome): number => at * 4 + OUTCOMES.indexOf(outcome);
const outcomeOf = (packed: number): Outcome => OUTCOMES[packed % 4]!;

/**
 * The status of a cell from the latest record of each of its sites: present if any site is
 * still present, else treated if any was treated, else absent. A record counts in the cell of
 * its own (true) position; a revisit just across a cell edge counts in that cell.
 */
function cellStatus(sites: CellTally['sites']): Outcome {
  let treated = false;
  for (const packed of sites.values()) {
    const outcome = outcomeOf(packed);
    if (outcome === 'present') return 'present';
    if (outcome === 'treated') treated = true;
  }
  return treated ? 'treated' : 'absent';
}

export class EuGridTally {
  private readonly cells = new Map<string, CellTally>();

  add(obs: ExportReport): void {
    const cell = eeaCellCodes(obs.latitude, obs.longitude).km10;
    const key = `${obs.speciesId}\u0000${cell}`;
    let tally = this.cells.get(key);
    if (!tally) {
      tally = { speciesId: obs.speciesId, speciesName: obs.speciesName, cell, first: obs.capturedAt, last: obs.capturedAt, records: 0, sites: new Map() };
      this.cells.set(key, tally);
    }
    tally.records += 1;
    tally.first = Math.min(tally.first, obs.capturedAt);
    tally.last = Math.max(tally.last, obs.capturedAt);
    const latest = pack(obs.capturedAt, obs.outcome);
    const site = tally.sites.get(obs.siteId);
    if (site === undefined || Math.floor(latest / 4) >= Math.floor(site / 4)) tally.sites.set(obs.siteId, latest);
  }

  /** The rows, by scientific name (then species id) and cell code. */
  rows(): Row[] {
    const named = [...this.cells.values()].map((t) => {
      const species = catalogSpecies(t.speciesId);
      return {
        t,
        scientificName: species?.scientificName ?? null,
        vernacularName: species?.germanName ?? (t.speciesName || null),
        // On the EU's list of species of Union concern (the report covers these); empty when unknown.
        euUnionList: species?.euUnionList === undefined ? null : String(species.euUnionList),
      };
    });
    named.sort(
      (a, b) =>
        (a.scientificName ?? '\uffff').localeCompare(b.scientificName ?? '\uffff', 'en') ||
        (a.t.speciesId < b.t.speciesId ? -1 : a.t.speciesId > b.t.speciesId ? 1 : 0) ||
        (a.t.cell < b.t.cell ? -1 : a.t.cell > b.t.cell ? 1 : 0),
    );
    return named.map(({ t, scientificName, vernacularName, euUnionList }) => ({
      scientificName,
      vernacularName,
      euUnionList,
      eeaGrid10km: t.cell,
      firstRecordDate: viennaDay(t.first),
      lastRecordDate: viennaDay(t.last),
      latestStatus: cellStatus(t.sites),
      recordCount: t.records,
    }));
  }
}
