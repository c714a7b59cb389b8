// The desk's elements and their ids in the layout (index.html), and the filter its controls show.
import { EMPTY_DESK_QUERY, type DeskQuery, type DeskSort, type DeskState } from '../ui/desk_query';
import type { ElementIds } from './screen';

export interface DeskElements {
  section: HTMLElement;
  count: HTMLElement;
  species: HTMLSelectElement;
  /** The region filter, shown when the server has regions. */
  region: HTMLSelectElement;
  regionBox: HTMLElement;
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
  region: 'desk-filter-region',
  regionBox: 'desk-filter-region-box',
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
  el.region.value = q.region;
  if (el.region.value !== q.region) el.region.value = '';
  el.state.value = q.state;
  el.from.value = q.from;
  el.to.value = q.to;
  el.late.checked = q.late;
  el.sort.value = q.sort;
}
