// The outbox: every submitted capture is kept on the phone first and leaves it only when the
// server acknowledged it. Sends run one at a time, oldest first; a round stops at the first
// entry the server cannot take now (no connection, busy, token refused) and is started again
// by the app when the connection returns, at start-up and after a sign-in. An entry the server
// refused is kept as "failed" with its reason and status and only sent again on request (which
// the list offers only when a resend could change the answer). Waiting entries have no
// deadline here: however old, they are kept until sent or discarded.
import type { AccountState } from './account_state';
import type { GrovantaApi, ObservationRecord } from './api';
import type { OutboxStore } from './platform/outbox_store';
import type { ReportsChanged } from './reports_changed';
import { Signal } from './signal';
import {
  accountKey,
  classifyFailure,
  entriesOf,
  nextToSend,
  type OutboxEntry,
  type OutboxFields,
  type SendOutcome,
} from './outbox_rules';

export interface OutboxDeps {
  store: OutboxStore;
  api: Pick<GrovantaApi, 'submitObservation'>;
  account: Pick<AccountState, 'userEmail' | 'userToken' | 'isAuthorized'>;
  /** Told when the server took a report (the map shows it). */
  reportsChanged?: Pick<ReportsChanged, 'emit'>;
  now?: () => number;
}

/** A capture as the review hands it over. */
export interface OutboxCapture {
  photo: Blob;
  fields: OutboxFields;
}

export class Outbox {
  private readonly listeners = new Set<() => void>();
  /** The rounds run one after the other on this chain. */
  private rounds: Promise<void> = Promise.resolve();
  private readonly outcomes = new Map<string, SendOutcome>();
  private lastStop: SendOutcome = { kind: 'offline' };
  /** Told of every entry the server acknowledged. */
  readonly sent = new Signal<{ entry: OutboxEntry; record: ObservationRecord }>();

  constructor(private readonly deps: OutboxDeps) {}

  /** Calls listener after every change of the entries; answers the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The entries of the signed-in account (or of email), oldest first. */
  async entries(email = this.deps.account.userEmail): Promise<OutboxEntry[]> {
    if (!email) return [];
    return entriesOf(await this.deps.store.all(), email);
  }

  /** How many captures of the account are not on the server yet (waiting or refused). */
  async unsentCount(email = this.deps.account.userEmail): Promise<number> {
    return (await this.entries(email)).length;
  }

  /**
   * Keeps the capture, then sends (after the older waiting ones). Submitting the same capture
   * again replaces its entry and tries it again. Answers what its send came to.
   */
  async submit(capture: OutboxCapture): Promise<SendOutcome> {
    const entry: OutboxEntry = {
      id: capture.fields.signature,
      account: accountKey(capture.fields.email),
      queuedAt: (await this.queuedAtOf(capture.fields.signature)) ?? (this.deps.now ?? Date.now)(),
      photo: capture.photo,
      fields: capture.fields,
      state: 'waiting',
    };
    await this.deps.store.put(entry);
    this.outcomes.delete(entry.id);
    this.changed();
    await this.flush();
    return this.outcomes.get(entry.id) ?? this.lastStop;
  }

  /** Sends the waiting entries of the signed-in account; resolves when this round has ended. */
  flush(): Promise<void> {
    this.rounds = this.rounds.then(() => this.round()).catch((error: unknown) => {
      console.warn('Postausgang: Senden unterbrochen:', error);
    });
    return this.rounds;
  }

  /** A waiting or refused entry is tried again now. */
  async retry(id: string): Promise<SendOutcome | undefined> {
    const entry = (await this.deps.store.all()).find((e) => e.id === id);
    if (!entry) return undefined;
    await this.deps.store.put({ ...entry, state: 'waiting', reason: undefined, status: undefined });
    this.outcomes.delete(id);
    this.changed();
    await this.flush();
    return this.outcomes.get(id) ?? this.lastStop;
  }

  async discard(id: string): Promise<void> {
    await this.deps.store.delete(id);
    this.changed();
  }

  /** Removes every entry of an account (it signed out). */
  async removeAccount(email: string): Promise<void> {
    for (const entry of await this.entries(email)) await this.deps.store.delete(entry.id);
    this.changed();
  }

  private async queuedAtOf(id: string): Promise<number | undefined> {
    return (await this.deps.store.all()).find((e) => e.id === id)?.queuedAt;
  }

  private async round(): Promise<void> {
    const { store, account } = this.deps;
    const tried = new Set<string>();
    for (;;) {
      if (!account.isAuthorized()) {
        this.lastStop = { kind: 'unauthorized' };
        return;
      }
      const entry = nextToSend(await store.all(), account.userEmail, tried);
      if (!entry) return;
      tried.add(entry.id);
      const outcome = await this.send(entry);
      this.outcomes.set(entry.id, outcome);
      if (outcome.kind === 'sent') {
        await store.delete(entry.id);
        this.changed();
        this.sent.emit({ entry, record: outcome.record });
        this.deps.reportsChanged?.emit();
      } else if (outcome.kind === 'refused') {
        await store.put({ ...entry, state: 'failed', reason: outcome.reason, status: outcome.status });
        this.changed();
      } else {
        this.lastStop = outcome;
        return;
      }
    }
  }

  private async send(entry: OutboxEntry): Promise<SendOutcome> {
    try {
      const answer = await this.deps.api.submitObservation({
        ...entry.fields,
        photoBlob: entry.photo,
        token: this.deps.account.userToken,
      });
      // a stored report, whether just stored (201) or stored by an earlier send whose answer was lost (200)
      const record = typeof answer === 'object' && answer !== null ? (answer as ObservationRecord) : {};
      return { kind: 'sent', record };
    } catch (error) {
      return classifyFailure(error);
    }
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
