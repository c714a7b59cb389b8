// What the next photo is for, chosen before it is taken: a species (the lexicon's report
// button) and, with "Stelle erneut prüfen", the site it checks again. The camera's banner
// shows it, the review's picker starts from it; both follow it through subscribe.
import type { RevisitTarget } from './report_fields';
import { Signal } from './signal';
import type { SpeciesList } from './species_list';
import type { SpeciesRecord } from './species_data';

export class Preselection {
  private chosen: SpeciesRecord | undefined;
  /** The id asked for, also when the list does not know it (the picker then shows none). */
  private chosenId = '';
  private site: RevisitTarget | undefined;
  private readonly changes = new Signal();

  constructor(private readonly species: Pick<SpeciesList, 'find'>) {}

  /** The species chosen for the next photo, if the list knows it. */
  get current(): SpeciesRecord | undefined {
    return this.chosen;
  }

  /** The id the picker is set to ('' when nothing is chosen). */
  get speciesId(): string {
    return this.chosenId;
  }

  /** The site the next capture checks again, if any. */
  get revisit(): RevisitTarget | undefined {
    return this.site;
  }

  /** Calls listener after every change; answers the function that stops it. */
  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }

  /** Chooses the species of the next photo. */
  choose(speciesId: string): void {
    this.chosen = this.species.find(speciesId);
    this.chosenId = speciesId;
    this.changes.emit();
  }

  /** The next capture checks this site again; its species is chosen with it. */
  startRevisit(target: RevisitTarget): void {
    this.site = target;
    this.choose(target.speciesId);
  }

  /** A capture was taken for the site: it is handed over once and no longer pending. */
  takeRevisit(): RevisitTarget | undefined {
    const site = this.site;
    this.site = undefined;
    return site;
  }

  /** Drops the choice and the site. */
  clear(): void {
    this.site = undefined;
    this.chosen = undefined;
    this.chosenId = '';
    this.changes.emit();
  }
}
