// The species drop-down lists (review picker, map filter): an empty choice, then every species.
import { speciesPickerLabel, type SpeciesRecord } from '../species_data';

function option(label: string, value: string): HTMLOptionElement {
  const el = document.createElement('option');
  el.text = label;
  el.value = value;
  return el;
}

/**
 * Refills a species list and keeps its choice; a species the new list no longer has falls
 * back to the empty choice, not to a blank picker.
 */
export function fillSpeciesPicker(select: HTMLSelectElement, emptyLabel: string, species: readonly SpeciesRecord[]): void {
  const remembered = select.value;
  select.replaceChildren(option(emptyLabel, ''), ...species.map((s) => option(speciesPickerLabel(s), s.id)));
  choose(select, remembered);
}

/** Sets a species list's choice; an id it does not list selects the empty choice. */
export function choose(select: HTMLSelectElement, id: string): void {
  select.value = id;
  if (select.selectedIndex < 0 || select.value !== id) select.selectedIndex = 0;
}
