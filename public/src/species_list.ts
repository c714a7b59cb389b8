// The species list in use: the built-in catalog until the server sends its own. The screens
// with a species picker subscribe and fill it again when the list is replaced.
import type { GrovantaApi } from './api';
import { Signal } from './signal';
import { AUSTRIAN_NEOPHYTES, findSpeciesById, type SpeciesRecord } from './species_data';

/** A copy of the built-in catalog: the list in use may be replaced, the catalog stays frozen. */
function builtInSpeciesCopy(): SpeciesRecord[] {
  return AUSTRIAN_NEOPHYTES.map((s) => ({ ...s }));
}

export class SpeciesList {
  private items: SpeciesRecord[] = builtInSpeciesCopy();
  private readonly changes = new Signal();

  /** Calls listener whenever the list in use was replaced; answers the function that stops it. */
  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }

  /** The list in use; an empty one is refilled with a fresh copy of the built-in catalog. */
  get all(): SpeciesRecord[] {
    if (this.items.length === 0) this.items = builtInSpeciesCopy();
    return this.items;
  }

  /** A non-empty list replaces the one in use; anything else leaves it as it is. */
  replace(list: unknown): void {
    if (Array.isArray(list) && list.length > 0) this.items = list as SpeciesRecord[];
    this.changes.emit();
  }

  /**
   * The server's list replaces the one in use (unless empty); offline the catalog stays. The
   * map's pins carry their colours from the server, so they are not loaded again for it.
   */
  async refresh(api: Pick<GrovantaApi, 'getSpecies'>): Promise<void> {
    try {
      const answer = await api.getSpecies();
      this.replace(answer?.species);
    } catch (error) {
      console.warn('Konnte Arten nicht vom Server aktualisieren, nutze lokalen Katalog:', error);
    }
  }

  find(id: string): SpeciesRecord | undefined {
    return findSpeciesById(this.all, id);
  }
}
