// The outbox on a memory store with a scripted server: what leaves it, what waits, what fails.
import { describe, expect, test } from 'vitest';
import { ApiRequestError, type SubmitObservationFields } from '../../public/src/api';
import { Outbox } from '../../public/src/outbox';
import {
  DAY_MS,
  canResend,
  classifyFailure,
  daysLeft,
  expiryState,
  nextToSend,
  type OutboxEntry,
  type OutboxFields,
} from '../../public/src/outbox_rules';
import { memoryOutboxStore } from '../../public/src/platform/outbox_store';

const EMAIL = 'feld@example.at';

function fields(signature: string, email = EMAIL): OutboxFields {
  return {
    email,
    timestamp: 1_700_000_000_000,
    latitude: 47.8,
    longitude: 13.04,
    altitude: 420,
    accuracy: 8,
    speciesId: 'ailanthus-altissima',
    speciesName: 'Götterbaum',
    notes: 'Bahndamm',
    signature,
  };
}

const capture = (signature: string, email = EMAIL) => ({ photo: new Blob(['jpeg']), fields: fields(signature, email) });

type Answer = 'ok' | 'stored-before' | 'offline' | number;

/** A server that answers each upload with the next scripted answer (the last one repeats). */
function scripted(...answers: Answer[]) {
  const sent: SubmitObservationFields[] = [];
  const api = {
    async submitObservation(f: SubmitObservationFields) {
      sent.push(f);
      const answer = answers.length > 1 ? answers.shift()! : answers[0];
      if (answer === 'ok') return { id: `id-${f.signature}`, speciesId: f.speciesId };
      if (answer === 'stored-before') return { id: `id-${f.signature}` };
      if (answer === 'offline') throw new TypeError('Failed to fetch');
      throw new ApiRequestError(`Antwort ${answer}`, answer);
    },
  };
  return { api, sent };
}

function setup(api: ReturnType<typeof scripted>['api'], account = { userEmail: EMAIL, userToken: 't'.repeat(43) }) {
  const store = memoryOutboxStore();
  let clock = 1000;
  const state = { ...account, isAuthorized: () => state.userToken !== '' };
  const outbox = new Outbox({ store, api, account: state, now: () => clock++ });
  return { outbox, store, state };
}

describe('a send failure', () => {
  // final: sending the same capture again cannot change the answer, so only "Verwerfen" is offered
  test.each([
    ['a transport failure', new TypeError('Failed to fetch'), 'offline', undefined],
    ['a refused token', new ApiRequestError('Bitte anmelden', 401), 'unauthorized', undefined],
    ['a time-out', new ApiRequestError('Zeit', 408), 'later', undefined],
    ['too many requests', new ApiRequestError('Zu viele', 429), 'later', undefined],
    ['a server fault', new ApiRequestError('Fehler', 503), 'later', undefined],
    ['a portal page instead of JSON', new Error('Übermittlung fehlgeschlagen'), 'later', undefined],
    ['a malformed upload', new ApiRequestError('Das Foto fehlt.', 400), 'refused', true],
    ['a bad signature', new ApiRequestError('Die Aufnahme-Signatur ist ungültig.', 403), 'refused', true],
    ['a capture another account sent', new ApiRequestError('Diese Aufnahme wurde bereits übermittelt.', 409), 'refused', true],
    ['a photo too large', new ApiRequestError('Zu groß', 413), 'refused', true],
    ['no JPEG', new ApiRequestError('Kein JPEG', 415), 'refused', true],
    ['a capture too old', new ApiRequestError('Die Aufnahme ist älter als 30 Tage', 422), 'refused', true],
    ['a proxy that lost the route', new ApiRequestError('Nicht gefunden', 404), 'refused', false],
  ])('%s', (_, error, kind, final) => {
    const outcome = classifyFailure(error);
    expect(outcome.kind).toBe(kind);
    expect(outcome.kind === 'refused' ? outcome.final : undefined).toBe(final);
  });

  test.each<[string, Pick<OutboxEntry, 'state' | 'status'>, boolean]>([
    ['a waiting entry (send now)', { state: 'waiting' }, true],
    ['a final refusal', { state: 'failed', status: 403 }, false],
    ['a refusal a resend may change', { state: 'failed', status: 404 }, true],
    ['a refusal kept before its status was', { state: 'failed' }, true],
  ])('"Erneut senden" for %s: %s', (_, entry, offered) => {
    expect(canResend(entry)).toBe(offered);
  });
});

describe('the outbox', () => {
  test('an acknowledged capture leaves it, also when the server had stored it before (200)', async () => {
    for (const answer of ['ok', 'stored-before'] as const) {
      const { api, sent } = scripted(answer);
      const { outbox } = setup(api);
      const outcome = await outbox.submit(capture('sig-a'));
      expect(outcome).toMatchObject({ kind: 'sent', record: { id: 'id-sig-a' } });
      expect(await outbox.entries()).toEqual([]);
      expect(sent.map((f) => f.token)).toEqual(['t'.repeat(43)]);
    }
  });

  test('offline the capture waits; the next round sends the waiting ones oldest first, once each', async () => {
    const { api, sent } = scripted('offline', 'offline', 'ok');
    const { outbox } = setup(api);
    expect((await outbox.submit(capture('sig-1'))).kind).toBe('offline');
    // the second submit tries the older one first, which still fails: the round stops there
    expect((await outbox.submit(capture('sig-2'))).kind).toBe('offline');
    expect(sent.map((f) => f.signature)).toEqual(['sig-1', 'sig-1']);
    expect((await outbox.entries()).map((e) => [e.id, e.state])).toEqual([['sig-1', 'waiting'], ['sig-2', 'waiting']]);

    const acknowledged: string[] = [];
    outbox.sent.subscribe(({ entry }) => acknowledged.push(entry.id));
    await outbox.flush();
    expect(acknowledged).toEqual(['sig-1', 'sig-2']);
    expect(await outbox.entries()).toEqual([]);
    await outbox.flush();
    expect(sent).toHaveLength(4);
  });

  test('the same capture submitted twice is one entry', async () => {
    const { api } = scripted('offline');
    const { outbox } = setup(api);
    await outbox.submit(capture('sig-x'));
    await outbox.submit(capture('sig-x'));
    expect(await outbox.unsentCount()).toBe(1);
  });

  test('a refusal for good is kept with its reason, not retried by a round, only on request', async () => {
    const { api, sent } = scripted(403, 'ok');
    const { outbox } = setup(api);
    expect(await outbox.submit(capture('sig-bad'))).toEqual({ kind: 'refused', reason: 'Antwort 403', status: 403, final: true });
    expect(await outbox.entries()).toMatchObject([{ id: 'sig-bad', state: 'failed', reason: 'Antwort 403', status: 403 }]);
    await outbox.flush();
    expect(sent).toHaveLength(1);
    expect((await outbox.retry('sig-bad'))?.kind).toBe('sent');
    expect(await outbox.entries()).toEqual([]);
  });

  test('a waiting capture of any age stays and is sent: the outbox has no deadline of its own', async () => {
    const { api, sent } = scripted('offline', 'ok');
    const { outbox, store } = setup(api);
    const old = { ...capture('sig-old'), fields: { ...fields('sig-old'), timestamp: Date.now() - 45 * DAY_MS } };
    expect((await outbox.submit(old)).kind).toBe('offline');
    expect(nextToSend(await store.all(), EMAIL)?.id).toBe('sig-old');
    await outbox.flush();
    expect(sent.map((f) => f.signature)).toEqual(['sig-old', 'sig-old']);
    expect(await outbox.entries()).toEqual([]);
  });

  test('a refused entry does not hold back the ones behind it; a busy server does', async () => {
    const refused = scripted('offline', 422, 'offline', 'ok');
    const a = setup(refused.api);
    await a.outbox.submit(capture('sig-1'));
    await a.outbox.submit(capture('sig-2'));
    expect((await a.outbox.entries()).map((e) => [e.id, e.state])).toEqual([['sig-1', 'failed'], ['sig-2', 'waiting']]);
    await a.outbox.flush();
    expect((await a.outbox.entries()).map((e) => e.id)).toEqual(['sig-1']);

    const busy = scripted(503);
    const b = setup(busy.api);
    expect(await b.outbox.submit(capture('sig-1'))).toEqual({ kind: 'later', reason: 'Antwort 503' });
    expect(await b.outbox.entries()).toMatchObject([{ state: 'waiting' }]);
  });

  test('a refused token stops the round and keeps the entry; without a token nothing is sent', async () => {
    const { api, sent } = scripted(401, 'ok');
    const { outbox, state } = setup(api);
    expect((await outbox.submit(capture('sig-1'))).kind).toBe('unauthorized');
    state.userToken = '';
    await outbox.flush();
    expect(sent).toHaveLength(1);
    state.userToken = 'n'.repeat(43);
    await outbox.flush();
    expect(sent.map((f) => f.token)).toEqual(['t'.repeat(43), 'n'.repeat(43)]);
    expect(await outbox.entries()).toEqual([]);
  });

  test('each account sees, sends and removes only its own entries', async () => {
    const { api, sent } = scripted('offline');
    const { outbox, state } = setup(api);
    await outbox.submit(capture('sig-mine'));
    state.userEmail = 'Andere@Example.at';
    await outbox.submit(capture('sig-other', 'andere@example.at'));
    expect((await outbox.entries()).map((e) => e.id)).toEqual(['sig-other']);
    expect(sent.map((f) => f.signature)).toEqual(['sig-mine', 'sig-other']);
    await outbox.removeAccount(state.userEmail);
    expect(await outbox.unsentCount()).toBe(0);
    expect(await outbox.unsentCount(EMAIL)).toBe(1);
  });
});

describe("the server's age limit (30 days), warned of from day 25", () => {
  const taken = 1_700_000_000_000;
  const HOUR = 3600_000;
  test.each([
    ['just taken', taken + 60_000, 'fresh', 30],
    ['3 days old', taken + 3 * DAY_MS, 'fresh', 27],
    ['an hour short of day 25', taken + 25 * DAY_MS - HOUR, 'fresh', 6],
    ['day 25', taken + 25 * DAY_MS, 'soon', 5],
    ['day 29 and a half', taken + 29.5 * DAY_MS, 'soon', 1],
    ['one hour left', taken + 30 * DAY_MS - HOUR, 'soon', 1],
    ['at the limit', taken + 30 * DAY_MS, 'expired', 0],
    ['long past it', taken + 40 * DAY_MS, 'expired', 0],
  ])('%s', (_, now, state, days) => {
    expect(expiryState(taken, now)).toBe(state);
    expect(daysLeft(taken, now)).toBe(days);
  });
});
