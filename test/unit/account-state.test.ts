/*
 * Checks which changes an account state tells its listeners and what it keeps when an account ends
 * or is replaced, using an in-memory store and credentials. The table cases start from signedIn,
 * which signs Maria in and hands back the state with a record of what it told. The first group
 * compares the names of the changes passed to onChange. The second reads the state from inside a
 * subscribe callback, so a notification sent before the fields are updated shows up as old values.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AccountChange } from '../../public/src/account_change';
import { AccountState, KEYS } from '../../public/src/account_state';
import { memoryStore } from '../../public/src/platform/storage';
import { memoryCredentials } from './screens/fakes';

/** Maria signed in with name and organisation; every change the state tells is recorded. */
async function signedIn() {
  const account = new AccountState(memoryStore(), memoryCredentials());
  const told: AccountChange[] = [];
  await account.signIn('maria@beispiel.at', 'tok-m', true, { name: 'Maria', org: 'Bergwacht' });
  // Registered only after the sign-in, so the record holds nothing but what the steps under test
  // cause.
  account.onChange((change) => void told.push(change));
  return { account, told };
}

describe('AccountState: what it tells at the end or change of an account', () => {
  const cases: [string, (a: AccountState) => Promise<void>, AccountChange[], string][] = [
    // label, steps, changes told, name kept afterwards
    ['sign-out', (a) => a.signOut(), ['signed-out'], ''],
    ['a refused token', (a) => a.expire(), ['expired'], 'Maria'],
    ['a refused token, then the same account in capitals', async (a) => {
      await a.expire();
      // The address differs only in capitals, so it counts as the same account: no 'switched' is
      // told and the name stays, although this sign-in passes no profile.
      await a.signIn('Maria@Beispiel.at', 'tok-2', false);
    }, ['expired'], 'Maria'],
    ['a refused token, then another account', async (a) => {
      await a.expire();
      // Expiry keeps Maria's name, so this sign-in has to drop it; otherwise Bert would appear
      // under her name.
      await a.signIn('bert@beispiel.at', 'tok-b', false);
    }, ['expired', 'switched'], ''],
    ['sign-out, then another account', async (a) => {
      await a.signOut();
      await a.signIn('bert@beispiel.at', 'tok-b', false);
    }, ['signed-out'], ''],
  ];
  it.each(cases)('%s', async (_label, steps, changes, name) => {
    const { account, told } = await signedIn();
    await steps(account);
    expect(told).toEqual(changes);
    expect(account.userName).toBe(name);
    // A cleared name must leave no entry behind: '' || null gives null, so a stored empty string
    // would fail here.
    expect(account.store.get(KEYS.name)).toBe(name || null);
  });

  it('a listener that fails does not stop the sign-out', async () => {
    const { account } = await signedIn();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // One listener fails through a rejected promise, the other by throwing; each way needs its own
    // catching, hence two warnings.
    account.onChange(() => Promise.reject(new Error('IndexedDB gesperrt')));
    account.onChange(() => {
      throw new Error('kaputt');
    });
    await account.signOut();
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
    expect(account.isAuthorized()).toBe(false);
    expect(await account.credentials.get(KEYS.token)).toBeNull();
  });
});

describe('AccountState: its subscribers see every change already made', () => {
  const cases: [string, (a: AccountState) => unknown, { authorized: boolean; guest: boolean; name: string }][] = [
    ['sign-out', (a) => a.signOut(), { authorized: false, guest: false, name: '' }],
    ['a refused token', (a) => a.expire(), { authorized: false, guest: false, name: 'Maria' }],
    ['another account', (a) => a.signIn('bert@beispiel.at', 'tok-b', false, { name: 'Bert', org: '' }), { authorized: true, guest: false, name: 'Bert' }],
    ['a new profile', (a) => a.setProfile('Maria H.', 'Bergwacht'), { authorized: true, guest: false, name: 'Maria H.' }],
    ['guest mode after sign-out', async (a) => {
      await a.signOut();
      a.enterGuestMode();
    }, { authorized: false, guest: true, name: '' }],
  ];
  it.each(cases)('%s', async (_label, step, expected) => {
    const { account } = await signedIn();
    const seen: { authorized: boolean; guest: boolean; name: string }[] = [];
    account.subscribe(() => seen.push({ authorized: account.isAuthorized(), guest: account.isGuest, name: account.userName }));
    await step(account);
    // Only the last notification counts, since a step such as sign-out followed by guest mode may
    // tell states in between.
    expect(seen.at(-1)).toEqual(expected);
  });

  it('the token read at start-up is told too, and a stopped subscriber is not', async () => {
    const credentials = memoryCredentials();
    await credentials.set(KEYS.token, 'tok-m');
    const store = memoryStore();
    store.set(KEYS.email, 'maria@beispiel.at');
    store.set(KEYS.codeVerified, 'true');
    const account = new AccountState(store, credentials);
    const told = vi.fn(() => account.isAuthorized());
    const stopped = vi.fn();
    account.subscribe(told);
    // subscribe returns the function that ends the subscription; it is called here before load can
    // notify.
    account.subscribe(stopped)();
    await account.load();
    // The mock returns isAuthorized() as it stood during the call, so true shows the token was
    // already in place when subscribers were told.
    expect(told).toHaveReturnedWith(true);
    expect(stopped).not.toHaveBeenCalled();
  });
});
