// StatsScreen: the "Auswertung" panel over the map, for everyone: the period and species chosen,
// GET /api/stats, the charts with their tables, and each chart's CSV download. The latest
// request wins; a failure leaves the charts drawn before and says why.
import type { StatsAnswer, StatsApi, StatsFilter } from '../api_stats';
import { STATS_FAILURE } from '../api_stats';
import { LatestRequest } from '../latest_request';
import { downloadFile } from '../platform/download';
import { failureText } from '../ui/failure';
import { fillSpeciesPicker } from '../ui/picker';
import {
  STATS_TEXTS,
  chartSection,
  csvText,
  firstRecordChartSvg,
  firstRecordRows,
  firstRecordTableRows,
  regionChartSvg,
  regionRows,
  regionTableRows,
  legendHtml,
  monthChartSvg,
  monthRows,
  monthTable,
  shareChartSvg,
  shareRows,
  shareTableRows,
  type ChartId,
} from '../ui/stats';
import { BaseScreen, type ElementIds, type Screen, type ScreenServices } from './screen';

export interface StatsElements {
  open: HTMLButtonElement;
  panel: HTMLElement;
  heading: HTMLElement;
  close: HTMLButtonElement;
  from: HTMLInputElement;
  to: HTMLInputElement;
  species: HTMLSelectElement;
  status: HTMLElement;
  error: HTMLElement;
  charts: HTMLElement;
}

export const STATS_IDS: ElementIds<StatsElements> = {
  open: 'btn-map-stats',
  panel: 'stats-panel',
  heading: 'stats-heading',
  close: 'btn-stats-close',
  from: 'stats-from',
  to: 'stats-to',
  species: 'stats-species',
  status: 'stats-status',
  error: 'stats-error',
  charts: 'stats-charts',
};

export interface StatsDeps extends Omit<ScreenServices, 'api'> {
  elements: StatsElements;
  stats: Pick<StatsApi, 'getStats'> & Partial<Pick<StatsApi, 'getRegionNames'>>;
  /** This year ("YYYY", Vienna), for the first records' chart. Default: the clock's. */
  year?: () => string;
  /** Hands a made file to the browser (the platform's download; replaced in tests). */
  download?: (blob: Blob, fileName: string) => void;
}

export class StatsScreen extends BaseScreen<StatsDeps> {
  private readonly latest = new LatestRequest<StatsFilter, StatsAnswer>((filter) => this.deps.stats.getStats(filter));
  private tables: Partial<Record<ChartId, string[][]>> = {};
  answer: StatsAnswer | undefined;

  bind(): void {
    this.el.open.addEventListener('click', () => (this.isOpen ? this.close() : void this.open()));
    this.el.close.addEventListener('click', () => this.close());
    this.el.panel.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') this.close();
    });
    for (const input of [this.el.from, this.el.to, this.el.species]) input.addEventListener('change', () => void this.load());
    this.el.charts.addEventListener('click', (event) => {
      const button = (event.target as Element).closest<HTMLButtonElement>('button[data-csv]');
      if (button) this.downloadCsv(button.dataset.csv as ChartId);
    });
  }

  get isOpen(): boolean {
    return !this.el.panel.classList.contains('hidden');
  }

  async open(): Promise<void> {
    fillSpeciesPicker(this.el.species, 'Alle Arten', this.deps.species.all);
    this.el.panel.classList.remove('hidden');
    this.el.open.setAttribute('aria-expanded', 'true');
    this.el.heading.focus();
    await this.load();
  }

  close(): void {
    if (!this.isOpen) return;
    this.el.panel.classList.add('hidden');
    this.el.open.setAttribute('aria-expanded', 'false');
    this.el.open.focus();
  }

  leave(): void {
    this.el.panel.classList.add('hidden');
    this.el.open.setAttribute('aria-expanded', 'false');
  }

  filter(): StatsFilter {
    return { from: this.el.from.value || undefined, to: this.el.to.value || undefined, species: this.el.species.value || undefined };
  }

  /** Asks for the chosen filter and draws the answer, unless a newer request overtook it. */
  async load(): Promise<void> {
    const filter = this.filter();
    this.el.error.textContent = '';
    this.el.status.textContent = 'Auswertung wird geladen …';
    this.el.panel.setAttribute('aria-busy', 'true');
    const outcome = await this.latest.request(filter);
    if (outcome.status === 'overtaken') return;
    this.el.panel.removeAttribute('aria-busy');
    if (outcome.status === 'failed') {
      this.el.status.textContent = '';
      this.el.error.textContent = failureText(STATS_FAILURE, outcome.error);
      return;
    }
    this.askRegionNames();
    this.answer = outcome.answer;
    this.render(outcome.answer);
    this.el.status.textContent = `${outcome.answer.total.toLocaleString('de-AT')} Meldungen ausgewertet.`;
  }

  private nameOf = (speciesId: string): string => this.deps.species.find(speciesId)?.germanName ?? speciesId;
  /** The regions' names by id, asked once with the first answer; ids stand for them until they come. */
  private regionNames: Map<string, string> | undefined;
  private askedRegionNames = false;

  private askRegionNames(): void {
    if (this.askedRegionNames || !this.deps.stats.getRegionNames) return;
    this.askedRegionNames = true;
    void this.deps.stats.getRegionNames().then(
      (names) => {
        this.regionNames = names;
        if (this.answer && names.size > 0) this.render(this.answer);
      },
      () => undefined,
    );
  }

  render(answer: StatsAnswer): void {
    if (answer.total === 0) {
      this.tables = {};
      this.el.charts.innerHTML = `<p class="stats-empty">${STATS_TEXTS.empty}</p>`;
      return;
    }
    const months = monthTable(answer, this.nameOf);
    const share = shareRows(answer);
    const regions = regionRows(answer, (id) => this.regionNames?.get(id) ?? id);
    const year = this.deps.year?.() ?? new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Vienna', year: 'numeric' }).format(new Date());
    const first = firstRecordRows(answer, year);
    this.tables = { months: monthRows(months), share: shareTableRows(share), regions: regionTableRows(regions), first: firstRecordTableRows(first) };
    this.el.charts.innerHTML =
      chartSection('months', STATS_TEXTS.monthsTitle, monthChartSvg(months), legendHtml(months.series), this.tables.months!) +
      chartSection('share', STATS_TEXTS.shareTitle, shareChartSvg(share), '', this.tables.share!) +
      (answer.regions?.some((r) => r.regionId !== null) ? chartSection('regions', STATS_TEXTS.regionsTitle, regionChartSvg(regions), '', this.tables.regions!) : '') +
      chartSection('first', `${STATS_TEXTS.firstTitle} (${year})`, firstRecordChartSvg(first), '', this.tables.first!);
  }

  downloadCsv(id: ChartId): void {
    const rows = this.tables[id];
    if (!rows) return;
    const blob = new Blob(['\uFEFF', csvText(rows)], { type: 'text/csv;charset=utf-8' });
    (this.deps.download ?? downloadFile)(blob, `grovanta-auswertung-${CSV_NAMES[id]}.csv`);
  }
}

const CSV_NAMES: Record<ChartId, string> = { months: 'monate', share: 'bestaetigt', regions: 'regionen', first: 'erstnachweise' };

/** A view's screen that also leaves the panel shown over it (the statistics over the map). */
export function withPanel(view: Screen, panel: Screen): Screen {
  return { bind: () => undefined, enter: () => view.enter?.(), leave: () => { view.leave?.(); panel.leave?.(); } };
}
