// Accounts: sign-in upserts, the administrators' list, blocking and deletion.
import { sql } from 'kysely';
import { prepared, type Db } from './db';
import { GRID_COLUMNS, resite, siteEntries, toGridEntry, type GridChange, type GridEntry, type GridRow } from './grid';
import { listWrite } from './list-changes';
import { toAccount } from './rows';
import type { Account, AccountWithCount, ReportsOnDeletion } from './model';

export interface AccountQueries {
  accountByEmail(email: string): Promise<Account | undefined>;
  /**
   * Creates the account or updates it; empty name or organisation keep the stored ones, and so
   * does a consent of null (absent). A new account without a consent has none.
   */
  upsertAccountOnLogin(
    email: string,
    displayName: string,
    organization: string,
    now: number,
    publishName?: boolean | null,
  ): Promise<Account>;
  accountById(id: number): Promise<Account | undefined>;
  accountsWithCounts(): Promise<AccountWithCount[]>;
  /**
   * Blocks an account: its tokens and pending code are gone, and it cannot sign in until it
   * is unblocked. False when there is no such account.
   */
  blockAccount(id: number, reason: string, now: number): Promise<boolean>;
  unblockAccount(id: number): Promise<boolean>;
  /** Switches the review mails of an account on or off; false when there is no such account. */
  setNotifyReviews(id: number, on: boolean): Promise<boolean>;
  /**
   * Removes an account with its tokens, codes, code requests and failed tries. Its reports are
   * either deleted or kept without author, device and signature; reports it confirmed as
   * administrator keep the confirmation without naming it. Answers the photo files of the
   * deleted reports, every photo of each (for the caller to remove), and how many reports
   * went, or undefined when there is no such account.
   */
  deleteAccount(id: number, reports: ReportsOnDeletion): Promise<{ deletedPhotos: string[]; deletedReports: number } | undefined>;
}

const byEmail = prepared(({ k }, p: { email: string }) => k.selectFrom('accounts').selectAll().where('email', '=', p.email));
const byId = prepared(({ k }, p: { id: number }) => k.selectFrom('accounts').selectAll().where('id', '=', p.id));

export class Accounts implements AccountQueries {
  constructor(
    private readonly db: Db,
    private readonly changesKept: number,
  ) {}

  async accountByEmail(email: string): Promise<Account | undefined> {
    const row = await this.db.first(byEmail({ email }));
    return row && toAccount(row);
  }

  async accountById(id: number): Promise<Account | undefined> {
    const row = await this.db.first(byId({ id }));
    return row && toAccount(row);
  }

  upsertAccountOnLogin(
    email: string,
    displayName: string,
    organization: string,
    now: number,
    publishName: boolean | null = null,
  ): Promise<Account> {
    return this.db.atomic(async (db) => {
      const before = await new Accounts(db, this.changesKept).accountByEmail(email);
      const row = await db.first(
        db.k
          .insertInto('accounts')
          .values({ email, display_name: displayName, organization, created_at: now, last_login_at: now, publish_name: publishName ?? false })
          .onConflict((oc) =>
            oc.column('email').doUpdateSet({
              display_name: sql`CASE WHEN ${displayName} <> '' THEN ${displayName} ELSE accounts.display_name END`,
              organization: sql`CASE WHEN ${organization} <> '' THEN ${organization} ELSE accounts.organization END`,
              ...(publishName === null ? {} : { publish_name: publishName }),
              last_login_at: now,
            }),
          )
          .returningAll(),
      );
      const after = toAccount(row!);
      // The name and its consent are part of every listed report of the account.
      if (before && (before.displayName !== after.displayName || before.publishName !== after.publishName)) {
        await listWrite(db, this.changesKept, {});
      }
      return after;
    });
  }

  async accountsWithCounts(): Promise<AccountWithCount[]> {
    const rows = await this.db.all(
      this.db.k
        .selectFrom('accounts as a')
        .selectAll('a')
        .select((eb) =>
          eb
            .selectFrom('observations as o')
            .select((e) => e.cast<number>(e.fn.countAll(), 'bigint').as('n'))
            .whereRef('o.account_id', '=', 'a.id')
            .as('observation_count'),
        )
        .orderBy('a.created_at')
        .orderBy('a.id'),
    );
    return rows.map((row) => ({ ...toAccount(row), observationCount: row.observation_count ?? 0 }));
  }

  blockAccount(id: number, reason: string, now: number): Promise<boolean> {
    return this.db.atomic(async (db) => {
      const row = await db.first(
        db.k.updateTable('accounts').set({ blocked_at: now, blocked_reason: reason }).where('id', '=', id).returning('email'),
      );
      if (!row) return false;
      await db.run(db.k.deleteFrom('tokens').where('account_id', '=', id));
      await db.run(db.k.deleteFrom('login_codes').where('email', '=', row.email));
      return true;
    });
  }

  async unblockAccount(id: number): Promise<boolean> {
    return (await this.db.run(this.db.k.updateTable('accounts').set({ blocked_at: null, blocked_reason: '' }).where('id', '=', id))) > 0;
  }

  async setNotifyReviews(id: number, on: boolean): Promise<boolean> {
    return (await this.db.run(this.db.k.updateTable('accounts').set({ notify_reviews: on }).where('id', '=', id))) > 0;
  }

  deleteAccount(id: number, reports: ReportsOnDeletion): Promise<{ deletedPhotos: string[]; deletedReports: number } | undefined> {
    return this.db.atomic(async (db) => {
      const account = await db.first(
        db.k
          .selectFrom('accounts')
          .select('email')
          .where('id', '=', id)
          .$if(db.sql.name === 'postgres', (q) => q.forUpdate()),
      );
      if (!account) return undefined;
      let deletedPhotos: string[] = [];
      let removed: (GridRow & { photo_file: string; site_id: string })[] = [];
      const grid: GridChange[] = [];
      // The further photos of the account's reports (their rows go with the reports).
      const further = db.k
        .selectFrom('report_photos')
        .where('observation_id', 'in', db.k.selectFrom('observations').select('id').where('account_id', '=', id));
      if (reports === 'delete') {
        const furtherFiles = (await db.all(further.select('photo_file'))).map((r) => r.photo_file);
        // Sites its reports share with others' reports (a revisit of someone's find, or theirs
        // of its): locked before, and their next latest report becomes the pin after.
        const shared = await db.all(
          db.k
            .selectFrom('observations')
            .select('site_id')
            .distinct()
            .where('account_id', '=', id)
            .where((eb) =>
              eb.exists(eb.selectFrom('observations as other').select('other.id').whereRef('other.site_id', '=', 'observations.site_id').where('other.account_id', 'is distinct from', id)),
            )
            .orderBy('site_id'),
        );
        const before = new Map<string, Map<string, GridEntry>>();
        for (const { site_id } of shared) before.set(site_id, await siteEntries(db, site_id));
        removed = await db.all(db.k.deleteFrom('observations').where('account_id', '=', id).returning(['photo_file', 'site_id', ...GRID_COLUMNS]));
        deletedPhotos = [...removed.map((r) => r.photo_file), ...furtherFiles];
        for (const row of removed) if (!before.has(row.site_id)) grid.push({ entry: toGridEntry(row), sign: -1 });
        for (const [siteId, entries] of before) grid.push(...(await resite(db, siteId, entries)));
      } else {
        // The further photos' signatures are made the same way and go the same way.
        await db.run(
          db.k
            .updateTable('report_photos')
            .set({ signature: sql`'anonymisiert:' || ${db.sql.randomHex()}` })
            .where('observation_id', 'in', db.k.selectFrom('observations').select('id').where('account_id', '=', id)),
        );
        // The capture signature is an HMAC over the author's e-mail with a key every app build
        // carries: kept, it would let anyone confirm a guessed author. A random value replaces it.
        await db.run(
          db.k
            .updateTable('observations')
            .set({ account_id: null, platform: '', device_model: '', signature: sql`'anonymisiert:' || ${db.sql.randomHex()}` })
            .where('account_id', '=', id),
        );
      }
      await db.run(db.k.updateTable('observations').set({ verified_by: null }).where('verified_by', '=', id));
      await db.run(db.k.updateTable('observations').set({ rejected_by: null }).where('rejected_by', '=', id));
      // The moderation history keeps the action, not who it was.
      await db.run(
        db.k
          .updateTable('moderation_events')
          .set({ admin_id: null, admin_email: '', admin_name: '' })
          .where((eb) => eb.or([eb('admin_id', '=', id), eb('admin_email', '=', account.email)])),
      );
      await db.run(db.k.deleteFrom('tokens').where('account_id', '=', id));
      for (const table of ['login_codes', 'code_requests', 'code_failures'] as const) {
        await db.run(db.k.deleteFrom(table).where('email', '=', account.email));
      }
      await db.run(db.k.deleteFrom('accounts').where('id', '=', id));
      // Its reports went or lost their author, its name went from the reports it confirmed.
      await listWrite(db, this.changesKept, { grid });
      return { deletedPhotos, deletedReports: removed.length };
    });
  }
}
