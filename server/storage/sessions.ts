// Sessions (a token per signed-in device, kept as its hash) and login codes with the counts
// that limit their requests and failed tries.
import { randomBytes } from 'node:crypto';
import { prepared, type Db } from './db';
import { toAccount, toLoginCode, toSession } from './rows';
import type { Account, LoginCode, NewSession, Session } from './model';

export interface SessionQueries {
  /** Stores a new token (its hash) with the device it was issued to; answers the session. */
  addToken(session: NewSession): Promise<Session>;
  /**
   * The account and session of a token last used at or after `usedSince`; a token idle for
   * longer, or one of a blocked account, is removed and answers undefined.
   */
  sessionByTokenHash(tokenHash: string, usedSince: number): Promise<{ account: Account; session: Session } | undefined>;
  /** Notes the last use of a token. */
  touchToken(tokenHash: string, now: number): Promise<void>;
  /** The account's signed-in devices used since `usedSince`, last used first; idle ones are removed. */
  sessions(accountId: number, usedSince: number): Promise<Session[]>;
  /** Signs out one device of the account; false when the account has no such session. */
  revokeSession(accountId: number, sessionId: string): Promise<boolean>;
  /** Signs out every device of the account; answers how many. */
  revokeAllSessions(accountId: number): Promise<number>;
}

export interface LoginCodeQueries {
  /** Requests for a code since a time: by that e-mail, the latest of them, and by that client. */
  codeRequestStats(email: string, client: string, since: number): Promise<{ byEmail: number; lastByEmail: number | null; byClient: number }>;
  /** Notes a code request and drops requests older than `pruneBefore`. */
  recordCodeRequest(email: string, client: string, now: number, pruneBefore: number): Promise<void>;
  /** Stores the new pending code of an address; it replaces any earlier one. */
  saveLoginCode(code: Omit<LoginCode, 'spent'>): Promise<void>;
  loginCode(email: string): Promise<LoginCode | undefined>;
  spendLoginCode(email: string): Promise<void>;
  /** Failed tries for an address since a time: from that client, and from every client. */
  countCodeFailures(email: string, client: string, since: number): Promise<{ byClient: number; byAddress: number }>;
  /** Notes a failed try and drops failures older than `pruneBefore`. */
  recordCodeFailure(email: string, client: string, now: number, pruneBefore: number): Promise<void>;
  /** Forgets the failed tries of one client for an address (after it signed in). */
  clearCodeFailures(email: string, client: string): Promise<void>;
}

const sessionOfToken = prepared(({ k }, p: { tokenHash: string }) =>
  k
    .selectFrom('tokens as t')
    .innerJoin('accounts as a', 'a.id', 't.account_id')
    .selectAll('a')
    .select([
      't.id as session_id',
      't.platform as session_platform',
      't.device_model as session_device_model',
      't.created_at as session_created_at',
      't.last_used_at as session_last_used_at',
    ])
    .where('t.token_hash', '=', p.tokenHash),
);
const dropToken = prepared(({ k }, p: { tokenHash: string }) => k.deleteFrom('tokens').where('token_hash', '=', p.tokenHash));
const touch = prepared(({ k }, p: { tokenHash: string; now: number }) =>
  k.updateTable('tokens').set({ last_used_at: p.now }).where('token_hash', '=', p.tokenHash),
);

export class Sessions implements SessionQueries, LoginCodeQueries {
  constructor(private readonly db: Db) {}

  async addToken(session: NewSession): Promise<Session> {
    const id = randomBytes(12).toString('hex');
    await this.db.run(
      this.db.k.insertInto('tokens').values({
        token_hash: session.tokenHash,
        id,
        account_id: session.accountId,
        platform: session.platform,
        device_model: session.deviceModel,
        created_at: session.now,
        last_used_at: session.now,
      }),
    );
    return { id, accountId: session.accountId, platform: session.platform, deviceModel: session.deviceModel, createdAt: session.now, lastUsedAt: session.now };
  }

  async sessionByTokenHash(tokenHash: string, usedSince: number): Promise<{ account: Account; session: Session } | undefined> {
    const row = await this.db.first(sessionOfToken({ tokenHash }));
    if (!row) return undefined;
    const session = toSession({
      id: row.session_id,
      account_id: row.id,
      platform: row.session_platform,
      device_model: row.session_device_model,
      created_at: row.session_created_at,
      last_used_at: row.session_last_used_at,
    });
    if (session.lastUsedAt < usedSince || row.blocked_at !== null) {
      await this.db.run(dropToken({ tokenHash }));
      return undefined;
    }
    return { account: toAccount(row), session };
  }

  async touchToken(tokenHash: string, now: number): Promise<void> {
    await this.db.run(touch({ tokenHash, now }));
  }

  async sessions(accountId: number, usedSince: number): Promise<Session[]> {
    const { k } = this.db;
    const lastUse = k.fn.coalesce('last_used_at', 'created_at');
    await this.db.run(k.deleteFrom('tokens').where('account_id', '=', accountId).where(lastUse, '<', usedSince));
    const rows = await this.db.all(
      k.selectFrom('tokens').selectAll().where('account_id', '=', accountId).orderBy(lastUse, 'desc').orderBy('created_at', 'desc'),
    );
    return rows.map(toSession);
  }

  async revokeSession(accountId: number, sessionId: string): Promise<boolean> {
    return (await this.db.run(this.db.k.deleteFrom('tokens').where('account_id', '=', accountId).where('id', '=', sessionId))) > 0;
  }

  revokeAllSessions(accountId: number): Promise<number> {
    return this.db.run(this.db.k.deleteFrom('tokens').where('account_id', '=', accountId));
  }

  // ---- login codes ----

  async codeRequestStats(email: string, client: string, since: number): Promise<{ byEmail: number; lastByEmail: number | null; byClient: number }> {
    const row = await this.db.first(
      this.db.k
        .selectFrom('code_requests')
        .select((eb) => [
          eb.cast<number>(eb.fn.countAll().filterWhere('email', '=', email), 'bigint').as('by_email'),
          eb.fn.max<number | null>('created_at').filterWhere('email', '=', email).as('last_by_email'),
          eb.cast<number>(eb.fn.countAll().filterWhere('client', '=', client), 'bigint').as('by_client'),
        ])
        .where((eb) => eb.or([eb('email', '=', email), eb('client', '=', client)]))
        .where('created_at', '>=', since),
    );
    return { byEmail: row!.by_email, lastByEmail: row!.last_by_email, byClient: row!.by_client };
  }

  async recordCodeRequest(email: string, client: string, now: number, pruneBefore: number): Promise<void> {
    await this.db.run(this.db.k.deleteFrom('code_requests').where('created_at', '<', pruneBefore));
    await this.db.run(this.db.k.insertInto('code_requests').values({ email, client, created_at: now }));
  }

  async saveLoginCode(code: Omit<LoginCode, 'spent'>): Promise<void> {
    const row = {
      email: code.email,
      code_hash: code.codeHash,
      display_name: code.displayName,
      organization: code.organization,
      created_at: code.createdAt,
      expires_at: code.expiresAt,
      spent: false,
      publish_name: code.publishName,
    };
    const { email: _email, ...update } = row;
    await this.db.run(this.db.k.insertInto('login_codes').values(row).onConflict((oc) => oc.column('email').doUpdateSet(update)));
  }

  async loginCode(email: string): Promise<LoginCode | undefined> {
    const row = await this.db.first(this.db.k.selectFrom('login_codes').selectAll().where('email', '=', email));
    return row && toLoginCode(row);
  }

  async spendLoginCode(email: string): Promise<void> {
    await this.db.run(this.db.k.updateTable('login_codes').set({ spent: true }).where('email', '=', email));
  }

  async countCodeFailures(email: string, client: string, since: number): Promise<{ byClient: number; byAddress: number }> {
    const row = await this.db.first(
      this.db.k
        .selectFrom('code_failures')
        .select((eb) => [
          eb.cast<number>(eb.fn.countAll(), 'bigint').as('n'),
          eb.cast<number>(eb.fn.countAll().filterWhere('client', '=', client), 'bigint').as('mine'),
        ])
        .where('email', '=', email)
        .where('created_at', '>=', since),
    );
    return { byClient: row!.mine, byAddress: row!.n };
  }

  async recordCodeFailure(email: string, client: string, now: number, pruneBefore: number): Promise<void> {
    await this.db.run(this.db.k.deleteFrom('code_failures').where('created_at', '<', pruneBefore));
    await this.db.run(this.db.k.insertInto('code_failures').values({ email, client, created_at: now }));
  }

  async clearCodeFailures(email: string, client: string): Promise<void> {
    await this.db.run(this.db.k.deleteFrom('code_failures').where('email', '=', email).where('client', '=', client));
  }
}
