// The map's "Liste": the reports of the view (or of one stack) as rows, each opening its sheet.
// On a phone "Liste" opens it over the map and "Karte" or Escape closes it; from 1024 px it
// stands beside the map, always shown (styles/wide.css), and Escape takes a stack's list back
// to the view's.
import type { MapViewport } from '../api';
import {
  hasTimes,
  listHeading,
  listNoteText,
  listRow,
  listRowMarkup,
  originText,
  pinsInView,
  sortRows,
  type Box,
  type ListOrder,
  type ListPin,
  type Origin,
} from '../ui/map_list';
import { WIDE_SCREEN_QUERY, isWideScreen } from '../ui/wide';
import type { MapElements } from './map_elements';

type ListElements = Pick<
  MapElements,
  'listToggle' | 'listPanel' | 'listHeading' | 'listClose' | 'listOrder' | 'listOrigin' | 'listNote' | 'listAll' | 'listRows'
>;

/** What the list reads of the map screen at each rendering. */
export interface ListSource {
  /** The answer drawn. */
  answer(): MapViewport | undefined;
  /** The map's box, once the map exists. */
  box(): Box | undefined;
  /** Where distances are measured from. */
  origin(): Origin | undefined;
  isAdmin(): boolean;
  nameOf(speciesId: string): string;
  /** A row chosen: the report's id. */
  open(id: string): void;
  /** The list is about to open (the legend gives way). */
  opening(): void;
  /** Whether the list stands beside the map. Default: the window's width. */
  isWide?: () => boolean;
}

export class MapListPanel {
  /** The list shows one stack's reports (their ids) instead of the whole view. */
  private stackIds: string[] | undefined;
  /** The list stands beside the map (a wide screen), shown without being asked for. */
  private beside = false;

  constructor(
    private readonly el: ListElements,
    private readonly source: ListSource,
  ) {}

  bind(): void {
    const { el } = this;
    el.listToggle.addEventListener('click', () => (this.isOpen ? this.close() : this.open()));
    el.listClose.addEventListener('click', () => this.close());
    el.listAll.addEventListener('click', () => {
      this.stackIds = undefined;
      this.render();
      el.listHeading.focus();
    });
    el.listOrder.addEventListener('change', () => this.render());
    el.listRows.addEventListener('click', (event) => {
      const row = (event.target as Element | null)?.closest<HTMLElement>('[data-observation-id]');
      const id = row?.dataset.observationId;
      if (id) this.source.open(id);
    });
    el.listPanel.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      this.close();
    });
    window.matchMedia?.(WIDE_SCREEN_QUERY).addEventListener?.('change', () => this.place());
    this.place();
  }

  get isOpen(): boolean {
    return !this.el.listPanel.classList.contains('hidden');
  }

  /** On a wide screen the list stands beside the map, always shown; below, it waits for "Liste". */
  place(): void {
    const wide = this.source.isWide ? this.source.isWide() : isWideScreen();
    if (wide && !this.isOpen) this.show();
    else if (!wide && this.beside) {
      this.beside = false;
      this.close(false);
    }
    this.beside = wide;
  }

  /** Shows the list of the view (or of one stack) and moves the focus to its heading. */
  open(stackIds?: string[]): void {
    this.stackIds = stackIds;
    this.source.opening();
    this.show();
    this.el.listHeading.focus();
  }

  /** Closes the list; beside the map it stays, and one stack's list goes back to the view's. */
  close(focusToggle = true): void {
    if (!this.isOpen) return;
    if (this.beside) {
      if (!this.stackIds) return;
      this.stackIds = undefined;
      this.render();
      this.el.listHeading.focus();
      return;
    }
    this.stackIds = undefined;
    this.el.listPanel.classList.add('hidden');
    this.el.listToggle.setAttribute('aria-expanded', 'false');
    if (focusToggle) this.el.listToggle.focus();
  }

  private show(): void {
    this.el.listPanel.classList.remove('hidden');
    this.el.listToggle.setAttribute('aria-expanded', 'true');
    this.render();
  }

  /** The list's rows from the answer drawn: the pins in view, or those of the stack tapped. */
  render(): void {
    const { el, source } = this;
    if (!this.isOpen) return;
    const answer = source.answer();
    const box = source.box();
    const origin = source.origin();
    const stack = this.stackIds;
    let pins: ListPin[] = [];
    if (answer && box) {
      pins = stack ? answer.pins.filter((p) => stack.includes(p.id)) : answer.kind === 'pins' ? pinsInView(answer, box) : [];
    }
    const rows = origin ? pins.map((p) => listRow(p, { origin, isAdmin: source.isAdmin(), nameOf: (id) => source.nameOf(id) })) : [];
    const timed = hasTimes(rows);
    const newest = el.listOrder.querySelector<HTMLOptionElement>('option[value="newest"]');
    if (newest) newest.disabled = !timed;
    if (!timed && el.listOrder.value === 'newest') el.listOrder.value = 'nearest';
    const order = el.listOrder.value as ListOrder;
    el.listHeading.textContent = answer?.kind === 'groups' && !stack ? 'Funde im Kartenausschnitt' : listHeading(rows.length, stack !== undefined);
    el.listOrigin.textContent = origin && rows.length > 0 ? originText(origin) : '';
    const note = stack ? '' : listNoteText(answer, rows.length);
    el.listNote.textContent = note;
    el.listNote.classList.toggle('hidden', note === '');
    el.listAll.classList.toggle('hidden', !stack);
    el.listRows.innerHTML = sortRows(rows, order).map(listRowMarkup).join('');
  }
}
