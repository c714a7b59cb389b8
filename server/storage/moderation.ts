// The review desk: confirming (optionally with a corrected species) and rejecting reports,
// each recorded as a moderation event, and the queue of reports that need review.
import { sql } from 'kysely';
import { PIN_ORANGE, PIN_RED } from '../../public/src/rules/species_data';
import { mapFacts } from '../map/grid';
import type { Db } from './db';
import { lockSiteAuthors, refreshFacts, resite, siteEntries, siteOfReport } from './grid';
import { listWrite } from './list-changes';
import { noteReviewResult, reviewState } from './review-results';
import { noteConfirmation } from './alerts';
import { toEditEvent, toModerationEvent, toObservation } from './rows';
import { inListOrder, reportSelect } from './select';
import type { EditChanges, Editor, ModerationEvent, Moderator, ReportEdit, ReviewFilter, StoredObservation } from './model';

export interface ModerationQueries {
  /**
   * Confirms a report, optionally with a corrected species; the reporter's first choice is
   * kept, an earlier rejection lifted, and the action recorded. Undefined when unknown.
   */
  confirmObservation(id: string, admin: Moderator, now: number, species?: { id: string; name: string }): Promise<StoredObservation | undefined>;
  /** Rejects a report with a reason (it stays, for its author) and records it. Undefined when unknown. */
  rejectObservation(id: string, admin: Moderator, now: number, reason: string): Promise<StoredObservation | undefined>;
  /**
   * The author's edit of a report: the given fields changed, the change recorded with each
   * field before and after. A changed species sends the report back to review (a choice by
   * hand, no longer confirmed or rejected). Answers the report and the changes (empty when
   * nothing differed: then nothing is written); undefined when unknown.
   */
  editObservation(id: string, editor: Editor, now: number, edit: ReportEdit): Promise<{ updated: StoredObservation; changes: EditChanges } | undefined>;
  /** The history of these reports (reviews and the authors' edits), oldest first, by report id. */
  moderationHistory(ids: readonly string[]): Promise<Map<string, ModerationEvent[]>>;
  /**
   * The reports no administrator has confirmed or rejected: first those that need review (manual
   * or uncertain, the stored needs_review), then the ones recognised automatically, each part
   * newest capture first; and how many there are in all.
   */
  reviewQueue(filter: ReviewFilter): Promise<{ observations: StoredObservation[]; total: number }>;
}

type Detail = Pick<ModerationEvent, 'speciesId' | 'previousSpeciesId' | 'reason'>;

/** A report is late when it arrived more than this after its capture (ms): the queue's filter and the records' lateDays. */
export const LATE_AFTER_MS = 24 * 60 * 60 * 1000;

export class Moderation implements ModerationQueries {
  constructor(
    private readonly db: Db,
    private readonly changesKept: number,
  ) {}

  confirmObservation(id: string, admin: Moderator, now: number, species?: { id: string; name: string }): Promise<StoredObservation | undefined> {
    return this.review(id, admin, now, 'confirmed', async (db, before) => {
      const change = species && species.id !== before.speciesId ? species : undefined;
      const keep = (column: 'species_id' | 'species_name', original: 'original_species_id' | 'original_species_name') =>
        change ? sql<string>`COALESCE(${sql.ref(original)}, ${sql.ref(column)})` : sql<string>`${sql.ref(original)}`;
      await db.run(
        db.k
          .updateTable('observations')
          .set({
            admin_verified: true,
            verified_by: admin.id,
            verified_at: now,
            rejected_by: null,
            rejected_at: null,
            rejection_reason: null,
            original_species_id: keep('species_id', 'original_species_id'),
            original_species_name: keep('species_name', 'original_species_name'),
            ...(change ? { species_id: change.id, species_name: change.name } : {}),
          })
          .where('id', '=', id),
      );
      return { speciesId: change?.id ?? before.speciesId, previousSpeciesId: change ? before.speciesId : null, reason: null };
    });
  }

  rejectObservation(id: string, admin: Moderator, now: number, reason: string): Promise<StoredObservation | undefined> {
    return this.review(id, admin, now, 'rejected', async (db) => {
      await db.run(
        db.k
          .updateTable('observations')
          .set({ admin_verified: false, verified_by: null, verified_at: null, rejected_by: admin.id, rejected_at: now, rejection_reason: reason })
          .where('id', '=', id),
      );
      return { speciesId: null, previousSpeciesId: null, reason };
    });
  }

  async editObservation(
    id: string,
    editor: Editor,
    now: number,
    edit: ReportEdit,
  ): Promise<{ updated: StoredObservation; changes: EditChanges } | undefined> {
    return this.db.atomic(async (db) => {
      const siteId = await siteOfReport(db, id);
      if (siteId === undefined) return undefined;
      await lockSiteAuthors(db, siteId, [editor.id]);
      const before = await siteEntries(db, siteId);
      const current = toObservation((await db.first(reportSelect(db).where('o.id', '=', id)))!);
      const changes: EditChanges = {};
      const fields = ['speciesId', 'notes', 'individualCount', 'areaSquareMeters', 'phenology', 'habitat', 'measure', 'privateLand'] as const;
      for (const field of fields) {
        const value = edit[field];
        if (value !== undefined && value !== current[field]) changes[field] = [current[field], value];
      }
      if (Object.keys(changes).length === 0) return { updated: current, changes };
      const speciesChanged = changes.speciesId !== undefined;
      const moved = edit.publicLatitude !== undefined && (edit.publicLatitude !== current.publicLatitude || edit.publicLongitude !== current.publicLongitude);
      const facts = moved ? mapFacts({ ...current, latitude: edit.publicLatitude!, longitude: edit.publicLongitude! }) : undefined;
      await db.run(
        db.k
          .updateTable('observations')
          .set({
            ...(changes.notes ? { notes: edit.notes! } : {}),
            ...(changes.individualCount ? { individual_count: edit.individualCount! } : {}),
            ...(changes.areaSquareMeters ? { area_class: edit.areaSquareMeters! } : {}),
            ...(changes.phenology ? { phenology: edit.phenology! } : {}),
            ...(changes.habitat ? { habitat: edit.habitat! } : {}),
            ...(changes.measure ? { measure: edit.measure! } : {}),
            ...(changes.privateLand ? { private_land: edit.privateLand! } : {}),
            ...(facts ? { public_latitude: edit.publicLatitude!, public_longitude: edit.publicLongitude!, mx: facts.mx, my: facts.my, mkey: facts.mkey } : {}),
            // A species chosen anew is a choice by hand that an administrator has not seen.
            ...(speciesChanged
              ? {
                  species_id: edit.speciesId!,
                  species_name: edit.speciesName ?? edit.speciesId!,
                  manual_selection: true,
                  confidence: null,
                  admin_verified: false,
                  verified_by: null,
                  verified_at: null,
                  rejected_by: null,
                  rejected_at: null,
                  rejection_reason: null,
                  original_species_id: null,
                  original_species_name: null,
                }
              : {}),
          })
          .where('id', '=', id),
      );
      await db.run(
        db.k.insertInto('report_edits').values({
          observation_id: id,
          account_id: editor.id,
          editor_email: editor.email,
          editor_name: editor.displayName,
          changes: JSON.stringify(changes),
          created_at: now,
        }),
      );
      const updated = toObservation((await db.first(reportSelect(db).where('o.id', '=', id)))!);
      await refreshFacts(db, updated);
      await listWrite(db, this.changesKept, { logged: id, grid: await resite(db, siteId, before) });
      return { updated, changes };
    });
  }

  /** One review: the site's rows locked, changed by `update`, recorded, moved in the grid and logged. */
  private review(
    id: string,
    admin: Moderator,
    now: number,
    action: 'confirmed' | 'rejected',
    update: (db: Db, before: { speciesId: string }) => Promise<Detail>,
  ): Promise<StoredObservation | undefined> {
    return this.db.atomic(async (db) => {
      const siteId = await siteOfReport(db, id);
      if (siteId === undefined) return undefined;
      await lockSiteAuthors(db, siteId, [admin.id]);
      const site = await siteEntries(db, siteId);
      const before = site.get(id);
      if (!before) return undefined;
      const prior = await reviewState(db, id);
      const detail = await update(db, before);
      await db.run(
        db.k.insertInto('moderation_events').values({
          observation_id: id,
          admin_id: admin.id,
          admin_email: admin.email,
          admin_name: admin.displayName,
          action,
          species_id: detail.speciesId,
          previous_species_id: detail.previousSpeciesId,
          reason: detail.reason,
          created_at: now,
        }),
      );
      const updated = toObservation((await db.first(reportSelect(db).where('o.id', '=', id)))!);
      // The author's unseen mark and mail job, in this same transaction.
      await noteReviewResult(db, prior, updated, admin, now);
      // The subscriptions to confirmed reports hear of its first confirmation.
      if (prior && !prior.verified && updated.adminVerified) await noteConfirmation(db, updated, now);
      await refreshFacts(db, updated);
      await listWrite(db, this.changesKept, { logged: id, grid: await resite(db, siteId, site) });
      return updated;
    });
  }

  async moderationHistory(ids: readonly string[]): Promise<Map<string, ModerationEvent[]>> {
    const history = new Map<string, ModerationEvent[]>();
    if (ids.length === 0) return history;
    const rows = await this.db.all(
      this.db.k.selectFrom('moderation_events').selectAll().where(this.db.sql.oneOf('observation_id', ids)).orderBy('created_at').orderBy('id'),
    );
    const edits = await this.db.all(
      this.db.k.selectFrom('report_edits').selectAll().where(this.db.sql.oneOf('observation_id', ids)).orderBy('created_at').orderBy('id'),
    );
    const events = [...rows.map(toModerationEvent), ...edits.map(toEditEvent)].sort((a, b) => a.at - b.at);
    for (const event of events) {
      const list = history.get(event.observationId) ?? [];
      list.push(event);
      history.set(event.observationId, list);
    }
    return history;
  }

  async reviewQueue(filter: ReviewFilter): Promise<{ observations: StoredObservation[]; total: number }> {
    const { db } = this;
    // Not yet confirmed or rejected: the terms of the partial index observations_open, which
    // also holds the order. Flags are tested bare, so the same text reads SQLite's 0/1 and
    // PostgreSQL's booleans; needs_review sorts true (1) first in both.
    const open = sql<boolean>`NOT o.admin_verified AND o.rejected_at IS NULL`;
    const base = reportSelect(db)
      .where(open)
      .$if(filter.from !== undefined, (q) => q.where('o.captured_at', '>=', filter.from!))
      .$if(filter.to !== undefined, (q) => q.where('o.captured_at', '<', filter.to!))
      .$if(filter.speciesId !== undefined, (q) => q.where('o.species_id', '=', filter.speciesId!))
      .$if(filter.state === 'review', (q) => q.where(sql<boolean>`o.needs_review`))
      .$if(filter.state === 'recognised', (q) => q.where(sql<boolean>`NOT o.needs_review`))
      // late: the rule of the records' lateDays (arrived more than a day after the capture)
      .$if(filter.late === true, (q) => q.where(sql<boolean>`o.created_at - o.captured_at > ${LATE_AFTER_MS}`))
      .$if(filter.regionId !== undefined, (q) => q.where('o.region_id', '=', filter.regionId!));
    const sort = filter.sort ?? 'review';
    // The orders by review need and danger put the asking administrator's regions first; then
    // (after the danger colour, in that order) the first records of a species in their 10 km cell.
    const own = filter.ownRegions ?? [];
    const regionsFirst = (q: typeof base): typeof base =>
      own.length > 0 ? q.orderBy(sql`CASE WHEN ${db.sql.oneOf('o.region_id', own)} THEN 0 ELSE 1 END`) : q;
    const ordered =
      sort === 'newest'
        ? inListOrder(db, base)
        : sort === 'oldest'
          ? base.orderBy('o.captured_at', 'asc').orderBy('o.created_at', 'asc').orderBy(db.sql.bytes('o.id'))
          : inListOrder(
              db,
              (sort === 'danger'
                ? regionsFirst(base).orderBy(sql`CASE o.pin_color WHEN ${PIN_RED} THEN 0 WHEN ${PIN_ORANGE} THEN 1 ELSE 2 END`)
                : regionsFirst(base)
              )
                .orderBy('o.first_in_cell', 'desc')
                .orderBy('o.needs_review', 'desc'),
            );
    const rows = await db.all(ordered.limit(filter.limit));
    const count = await db.first(base.clearSelect().select((eb) => eb.cast<number>(eb.fn.countAll(), 'bigint').as('n')));
    return { observations: rows.map(toObservation), total: count!.n };
  }
}
