// The pictures of the field guide: photos of confirmed reports that an administrator chose for
// their species' card. A choice is a row beside the report, removed with it (ON DELETE CASCADE);
// a choice whose report is no longer confirmed (rejected meanwhile) is kept but not shown, and
// a report whose species was corrected shows under its new species.
import { sql } from 'kysely';
import type { Db } from './db';
import { flag } from './rows';

/** A chosen picture as the cards show it. */
export interface LexiconPhotoEntry {
  observationId: string;
  speciesId: string;
  photoFile: string;
  capturedAt: number;
  chosenAt: number;
  /** The reporter's display name when the reporter consented to show it, else ''. */
  creditName: string;
}

/** What a choice came to: stored, there before, or why not. */
export type LexiconChoice = 'chosen' | 'already' | 'unknown' | 'unconfirmed' | 'full';

export interface LexiconPhotoQueries {
  /**
   * Chooses a report's photo for its species' card: only a confirmed, not rejected report, and
   * only while its species has fewer than `perSpecies` pictures. Run it in a transaction with
   * LEXICON_PHOTO_LOCK, so two administrators cannot pass the limit together.
   */
  chooseLexiconPhoto(observationId: string, adminId: number, now: number, perSpecies: number): Promise<LexiconChoice>;
  /** Takes a choice back; false when the report's photo was not chosen. */
  removeLexiconPhoto(observationId: string): Promise<boolean>;
  /** The pictures shown: per species the newest choices, at most `perSpecies`, by species id. */
  lexiconPhotos(perSpecies: number): Promise<LexiconPhotoEntry[]>;
  /** One shown picture, if the report's photo is chosen and shown. */
  lexiconPhoto(observationId: string): Promise<LexiconPhotoEntry | undefined>;
}

/** The lock key of a choice (Storage.transaction). */
export const LEXICON_PHOTO_LOCK = 'lexicon-photos';

const SHOWN = sql<boolean>`o.admin_verified AND o.rejected_at IS NULL`;

/** The chosen pictures whose report is confirmed and not rejected, with the reporter's name and consent. */
function shownQuery(db: Db) {
  return db.k
    .selectFrom('lexicon_photos as lp')
    .innerJoin('observations as o', 'o.id', 'lp.observation_id')
    .leftJoin('accounts as a', 'a.id', 'o.account_id')
    .select(['lp.observation_id', 'lp.chosen_at', 'o.species_id', 'o.photo_file', 'o.captured_at', 'a.display_name', 'a.publish_name'])
    .where(SHOWN);
}

// Every method of this class becomes a storage method (core.ts): helpers stay outside it.
export class LexiconPhotos implements LexiconPhotoQueries {
  constructor(private readonly db: Db) {}

  async chooseLexiconPhoto(observationId: string, adminId: number, now: number, perSpecies: number): Promise<LexiconChoice> {
    const { db } = this;
    const report = await db.first(
      db.k
        .selectFrom('observations as o')
        .leftJoin('lexicon_photos as lp', 'lp.observation_id', 'o.id')
        .select(['o.species_id', 'lp.observation_id as chosen'])
        .select(SHOWN.as('confirmed'))
        .where('o.id', '=', observationId),
    );
    if (!report) return 'unknown';
    if (!flag(report.confirmed)) return 'unconfirmed';
    if (report.chosen !== null) return 'already';
    const counted = await db.first(
      shownQuery(db)
        .clearSelect()
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('o.species_id', '=', report.species_id),
    );
    if (Number(counted?.n ?? 0) >= perSpecies) return 'full';
    await db.run(db.k.insertInto('lexicon_photos').values({ observation_id: observationId, chosen_by: adminId, chosen_at: now }));
    return 'chosen';
  }

  async removeLexiconPhoto(observationId: string): Promise<boolean> {
    return (await this.db.run(this.db.k.deleteFrom('lexicon_photos').where('observation_id', '=', observationId))) > 0;
  }

  async lexiconPhotos(perSpecies: number): Promise<LexiconPhotoEntry[]> {
    const { db } = this;
    const rows = await db.all(
      shownQuery(db).orderBy('o.species_id').orderBy('lp.chosen_at', 'desc').orderBy(db.sql.bytes('lp.observation_id')),
    );
    const perId = new Map<string, number>();
    const kept: LexiconPhotoEntry[] = [];
    for (const row of rows) {
      const n = perId.get(row.species_id) ?? 0;
      if (n >= perSpecies) continue;
      perId.set(row.species_id, n + 1);
      kept.push(toEntry(row));
    }
    return kept;
  }

  async lexiconPhoto(observationId: string): Promise<LexiconPhotoEntry | undefined> {
    const row = await this.db.first(shownQuery(this.db).where('lp.observation_id', '=', observationId));
    return row && toEntry(row);
  }
}

interface ShownRow {
  observation_id: string;
  chosen_at: number;
  species_id: string;
  photo_file: string;
  captured_at: number;
  display_name: string | null;
  publish_name: boolean | number | null;
}

function toEntry(row: ShownRow): LexiconPhotoEntry {
  const name = row.display_name?.trim() ?? '';
  return {
    observationId: row.observation_id,
    speciesId: row.species_id,
    photoFile: row.photo_file,
    capturedAt: Number(row.captured_at),
    chosenAt: Number(row.chosen_at),
    creditName: row.publish_name !== null && flag(row.publish_name) ? name : '',
  };
}
