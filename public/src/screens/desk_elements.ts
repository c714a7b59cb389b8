// The desk's elements and their ids in the layout (index.html), and the filter its controls show.
import { EMPTY_DESK_QUERY, type DeskQuery, type DeskSort, type DeskState } from '../ui/desk_query';
import type { ElementIds } from './screen';

export interface DeskElements {
  section: HTMLElement;
  count: HTMLElement;
  species: HTMLSelectElement;
  /** The region filter, shown when the server has regions. */
  regionFilter: HTMLElement;
  region: HTMLSelectElement;
  state: HTMLSelectElement;
  from: HTMLInputElement;
  to: HTMLInputElement;
  late: HTMLInputElement;
  sort: HTMLSelectElement;
  error: HTMLElement;
  /** The bar above the list: select all, confirm the selected. */
  batch: HTMLElement;
  selectAll: HTMLInputElement;
  confirmSelected: HTMLButtonElement;
  list: HTMLElement;
  /** The report opened beside the list (wide screens only). */
  detail: HTMLElement;
  undo: HTMLElement;
  undoText: HTMLElement;
  undoButton: HTMLButtonElement;
  reasonsText: HTMLTextAreaElement;
  reasonsSave: HTMLButtonElement;
  reasonsError: HTMLElement;
  exportFormat: HTMLSelectElement;
  exportStatus: HTMLSelectElement;
  exportButton: HTMLButtonElement;
  viewer: HTMLElement;
  viewerImage: HTMLImageElement;
  viewerClose: HTMLButtonElement;
}

export const DESK_IDS: ElementIds<DeskElements> = {
  section: 'admin-desk',
  count: 'desk-count',
  species: 'desk-filter-species',
  regionFilter: 'desk-region-filter',
  region: 'desk-filter-region',
  state: 'desk-filter-state',
  from: 'desk-filter-from',
  to: 'desk-filter-to',
  late: 'desk-filter-late',
  sort: 'desk-sort',
  error: 'desk-error',
  batch: 'desk-batch',
  selectAll: 'desk-select-all',
  confirmSelected: 'btn-desk-confirm-selected',
  list: 'desk-list',
  detail: 'desk-detail',
  undo: 'desk-undo',
  undoText: 'desk-undo-text',
  undoButton: 'btn-desk-undo',
  reasonsText: 'desk-reasons-text',
  reasonsSave: 'btn-desk-reasons-save',
  reasonsError: 'desk-reasons-error',
  exportFormat: 'desk-export-format',
  exportStatus: 'desk-export-status',
  exportButton: 'btn-desk-export',
  viewer: 'desk-photo-viewer',
  viewerImage: 'desk-photo-viewer-img',
  viewerClose: 'btn-desk-photo-close',
};

/** The filter and order the controls show. */
export function readQuery(el: DeskElements): DeskQuery {
  return {
    species: el.species.value,
    region: el.region.value,
    state: el.state.value as DeskState,
    from: el.from.value,
    to: el.to.value,
    late: el.late.checked,
    sort: (el.sort.value || 'review') as DeskSort,
  };
}

/** Shows a query in the controls. */
export function showQuery(el: DeskElements, query: DeskQuery): void {
  const q = { ...EMPTY_DESK_QUERY, ...query };
  el.species.value = q.species;
  // a species the list does not know is dropped, not kept as an invisible filter
  if (el.species.value !== q.species) el.species.value = '';
  showRegion(el.region, q.region);
  el.state.value = q.state;
  el.from.value = q.from;
  el.to.value = q.to;
  el.late.checked = q.late;
  el.sort.value = q.sort;
}

/** Chooses a region; one not (yet) among the choices is added under its id, so a bookmark keeps it. */
function showRegion(select: HTMLSelectElement, id: string): void {
  if (id && ![...select.options].some((o) => o.value === id)) select.add(new Option(id, id));
  select.value = id;
}

/** The region choices by name, keeping the one chosen; the filter shows only when there are regions. */
export function fillRegionPicker(el: Pick<DeskElements, 'region' | 'regionFilter'>, names: ReadonlyMap<string, string>): void {
  const chosen = el.region.value;
  el.region.replaceChildren(new Option('-- Alle Regionen --', ''), ...[...names].map(([id, name]) => new Option(name, id)));
  showRegion(el.region, chosen);
  el.regionFilter.classList.toggle('hidden', names.size === 0 && !chosen);
}

/**
 * Asks for the regions' names (when the server client can): answers their map, filled in when
 * they come; then the region filter shows them and, when there are regions, `done` is called.
 */
export function askRegionNames(
  admin: { regionNames?: () => Promise<Map<string, string>> },
  el: Pick<DeskElements, 'region' | 'regionFilter'>,
  done: () => void,
): ReadonlyMap<string, string> {
  const names = new Map<string, string>();
  void admin.regionNames?.().then((answer) => {
    for (const [id, name] of answer) names.set(id, name);
    fillRegionPicker(el, names);
    if (names.size > 0) done();
  }, () => undefined);
  return names;
}
