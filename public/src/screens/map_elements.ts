// The map screen's elements and their ids in the layout.
import type { ElementIds } from './screen';

export interface MapElements {
  map: HTMLElement;
  count: HTMLElement;
  /** Says why the map shows no pin. */
  emptyNote: HTMLElement;
  filter: HTMLSelectElement;
  refresh: HTMLButtonElement;
  locate: HTMLButtonElement;
  reset: HTMLButtonElement;
  loading: HTMLElement;
  offline: HTMLElement;
  /** "Liste": the reports of the view as a list beside the map. */
  listToggle: HTMLButtonElement;
  listPanel: HTMLElement;
  listHeading: HTMLElement;
  listClose: HTMLButtonElement;
  listOrder: HTMLSelectElement;
  listOrigin: HTMLElement;
  listNote: HTMLElement;
  listAll: HTMLButtonElement;
  listRows: HTMLElement;
  /** The legend of the map's marks. */
  legendToggle: HTMLButtonElement;
  legendPanel: HTMLElement;
  legendClose: HTMLButtonElement;
  legendContent: HTMLElement;
}

export const MAP_IDS: ElementIds<MapElements> = {
  map: 'mobile-map',
  count: 'mobile-map-count',
  emptyNote: 'map-empty-note',
  filter: 'mobile-filter-species',
  refresh: 'btn-refresh-mobile-map',
  locate: 'btn-map-locate-me',
  reset: 'btn-map-reset-austria',
  loading: 'mobile-map-loading',
  offline: 'mobile-map-offline',
  listToggle: 'btn-map-list',
  listPanel: 'map-list-panel',
  listHeading: 'map-list-heading',
  listClose: 'btn-map-list-close',
  listOrder: 'map-list-order',
  listOrigin: 'map-list-origin',
  listNote: 'map-list-note',
  listAll: 'btn-map-list-all',
  listRows: 'map-list-rows',
  legendToggle: 'btn-map-legend',
  legendPanel: 'map-legend-panel',
  legendClose: 'btn-map-legend-close',
  legendContent: 'map-legend-content',
};
