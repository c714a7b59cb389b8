// The species list in use: the built-in catalog until the server sends its own.
import { AUSTRIAN_NEOPHYTES, findSpeciesById, type SpeciesRecord } from './species_data';

/** A copy of the built-in catalog: the list in use may be replaced, the catalog stays frozen. */
function builtInSpeciesCopy(): SpeciesRecord[] {
  return AUSTRIAN_NEOPHYTES.map((s) => ({ ...s }));
}

export class SpeciesList {
  private items: SpeciesRecord[] = builtInSpeciesCopy();

  /** The list in use; an empty one is refilled with a fresh copy of the built-in catalog. */
  get all(): SpeciesRecord[] {
    if (this.items.length === 0) this.items = builtInSpeciesCopy();
    return this.items;
  }

  /** A non-empty list replaces the one in use; anything else leaves it as it is. */
  replace(list: unknown): void {
    if (Array.isArray(list) && list.length > 0) this.items = list as SpeciesRecord[];
  }

  find(id: string): SpeciesRecord | undefined {
    return findSpeciesById(this.all, id);
  }
}
