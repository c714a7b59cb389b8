// The account state: who uses the app (signed in, guest or neither) and its persistence.
// The app owns the one instance; the account screen changes it, the other screens read it.
// Its fields are read-only outside: it changes only through its methods. Two kinds of
// listeners: `subscribe` is told after every change of the state (sign-in, sign-out, expiry,
// guest mode, profile, the token read at start), so the header and screens follow it;
// `onChange` is told of every end or change of the signed-in account, and clears what the
// device holds of the previous account.
import { accountKey, clearingFor, isAnotherAccount, type AccountChange } from './account_change';
import type { VerifyProfile } from './api_types';
import type { CredentialStore, KeyValueStore } from './platform/storage';
import { Signal } from './signal';

/** Persisted keys of the account state. */
export const KEYS = {
  email: 'grovanta_email',
  name: 'grovanta_name',
  org: 'grovanta_org',
  token: 'grovanta_token',
  isAdmin: 'grovanta_is_admin',
  codeVerified: 'grovanta_code_verified',
  verified: 'grovanta_verified',
  guestMode: 'grovanta_guest_mode',
  legacyEmail: 'kolvarin_email',
  codeRequest: 'grovanta_code_request',
} as const;

/** The profile typed with a code request, sent again with that code's verification. */
export type CodeProfile = VerifyProfile;

/** A code this device asked for: the address it went to and the profile typed with it. */
export interface CodeRequest extends CodeProfile {
  email: string;
}

/** Told of every end or change of the signed-in account; a returned promise is waited for. */
export type AccountChangeListener = (change: AccountChange) => void | Promise<void>;

function parseCodeRequest(text: string | null): CodeRequest | undefined {
  if (!text) return undefined;
  try {
    const value = JSON.parse(text) as Partial<Record<keyof CodeRequest, unknown>> | null;
    if (typeof value?.email !== 'string' || value.email === '') return undefined;
    return {
      email: value.email,
      displayName: typeof value.displayName === 'string' ? value.displayName : '',
      organization: typeof value.organization === 'string' ? value.organization : '',
      publishName: value.publishName === true,
    };
  } catch {
    return undefined;
  }
}

export class AccountState {
  private email: string;
  private name: string;
  private org: string;
  private token = '';
  private admin: boolean;
  private verified = false;
  private guest: boolean;
  private pending = '';
  private readonly listeners = new Set<AccountChangeListener>();
  private readonly changes = new Signal();

  constructor(
    readonly store: KeyValueStore,
    readonly credentials: CredentialStore,
  ) {
    this.email = store.get(KEYS.email) ?? '';
    this.name = store.get(KEYS.name) ?? '';
    this.org = store.get(KEYS.org) ?? '';
    this.admin = store.get(KEYS.isAdmin) === 'true';
    this.guest = store.get(KEYS.guestMode) === 'true';
  }

  get userEmail(): string { return this.email; }
  get userName(): string { return this.name; }
  get userOrg(): string { return this.org; }
  get userToken(): string { return this.token; }
  get isAdmin(): boolean { return this.admin; }
  get isVerified(): boolean { return this.verified; }
  get isGuest(): boolean { return this.guest; }
  /** The address a code was last requested for (or the one of an expired sign-in). */
  get pendingEmail(): string { return this.pending; }

  /** Calls listener after every change of the state; answers the function that stops it. */
  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }

  /**
   * The token lives in the credential store, which answers asynchronously, so it is read at
   * the start of init. A token an older version left in the plain store is moved there.
   */
  async load(): Promise<void> {
    const legacyToken = this.store.get(KEYS.token);
    let token = '';
    try {
      token = (await this.credentials.get(KEYS.token)) ?? '';
      if (legacyToken) {
        if (!token) token = legacyToken;
        await this.credentials.set(KEYS.token, token);
      }
    } catch (error) {
      console.warn('Anmeldedaten konnten nicht gelesen werden:', error);
      token = token || legacyToken || '';
    }
    if (legacyToken !== null) this.store.remove(KEYS.token);
    this.token = token;
    this.verified = this.store.get(KEYS.codeVerified) === 'true' && !!this.email && !!this.token;
    if (!this.verified) this.store.remove(KEYS.verified);
    this.changes.emit();
  }

  /** Calls listener at every sign-out, expiry and switch of account; answers the function that stops it. */
  onChange(listener: AccountChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Tells the listeners at once (their in-memory clearing is done when this returns) and drops
   * what the change takes of the profile; the promise settles when their clearing has ended.
   */
  private changed(change: AccountChange): Promise<void> {
    if (clearingFor(change).profile) {
      this.name = '';
      this.org = '';
      for (const key of [KEYS.name, KEYS.org, KEYS.codeRequest]) this.store.remove(key);
    }
    const pending: Promise<void>[] = [];
    for (const listener of this.listeners) {
      try {
        const result = listener(change);
        if (result) pending.push(result.catch((err: unknown) => console.warn('Kontodaten nicht vollständig gelöscht:', err)));
      } catch (err) {
        console.warn('Kontodaten nicht vollständig gelöscht:', err);
      }
    }
    return Promise.all(pending).then(() => undefined);
  }

  /** The code request this device made, if any (kept until it is used or replaced). */
  get codeRequest(): CodeRequest | undefined {
    return parseCodeRequest(this.store.get(KEYS.codeRequest));
  }

  /** A code was sent: its address becomes the pending one, its profile is kept for the verification. */
  rememberCodeRequest(request: CodeRequest): void {
    this.pending = request.email;
    this.store.set(KEYS.codeRequest, JSON.stringify(request));
  }

  /** The code goes to this address (a link opened for it); nothing else changes. */
  expectCodeFor(email: string): void {
    this.pending = email;
  }

  /** The name and organisation shown with the account (kept with the next sign-in). */
  setProfile(name: string, org: string): void {
    this.name = name;
    this.org = org;
    this.changes.emit();
  }

  /**
   * The profile to send with the verification of a code for email: the one typed with this
   * device's code request for that same address, else none (a link for another address must
   * not carry what was typed here).
   */
  profileForCode(email: string): CodeProfile | undefined {
    const request = this.codeRequest;
    if (!request || accountKey(request.email) !== accountKey(email)) return undefined;
    const { displayName, organization, publishName } = request;
    return { displayName, organization, publishName };
  }

  /** Signed in with a verified address and a token: camera and upload are open. */
  isAuthorized(): boolean {
    return this.email !== '' && this.verified && this.token !== '';
  }

  /**
   * A verified code: the address, the server's token and role become the account, with the
   * name and organisation the server holds (when it told them). An account other than the one
   * last here is a switch: the listeners clear the previous one's data first.
   */
  async signIn(email: string, token: string, isAdmin: boolean, profile?: { name: string; org: string }): Promise<void> {
    const cleared = isAnotherAccount(this.email, email) ? this.changed('switched') : Promise.resolve();
    if (profile) {
      this.name = profile.name;
      this.org = profile.org;
    }
    if (this.profileForCode(email)) this.store.remove(KEYS.codeRequest);
    this.email = email;
    this.verified = true;
    this.guest = false;
    this.token = token;
    this.admin = isAdmin;
    this.store.set(KEYS.email, email);
    this.store.set(KEYS.codeVerified, 'true');
    this.store.set(KEYS.verified, 'true');
    this.store.remove(KEYS.guestMode);
    // an empty name or organisation (as the server holds it) replaces an older one
    if (this.name) this.store.set(KEYS.name, this.name);
    else this.store.remove(KEYS.name);
    if (this.org) this.store.set(KEYS.org, this.org);
    else this.store.remove(KEYS.org);
    this.store.set(KEYS.isAdmin, this.admin ? 'true' : 'false');
    this.changes.emit();
    await Promise.all([this.saveToken(token), cleared]);
  }

  enterGuestMode(): void {
    this.guest = true;
    this.store.set(KEYS.guestMode, 'true');
    this.changes.emit();
  }

  /**
   * Forgets the account at once, with its name, organisation and pending code request; the
   * returned promise settles when the credential store has dropped the token and the
   * listeners have cleared the account's data.
   */
  signOut(): Promise<void> {
    for (const key of [KEYS.email, KEYS.verified, KEYS.codeVerified, KEYS.isAdmin, KEYS.guestMode, KEYS.legacyEmail]) {
      this.store.remove(key);
    }
    const tokenRemoved = this.credentials.remove(KEYS.token).catch((err: unknown) => {
      console.warn('Token konnte nicht gelöscht werden:', err);
    });
    this.email = '';
    this.token = '';
    this.pending = '';
    this.admin = false;
    this.verified = false;
    this.guest = false;
    const cleared = this.changed('signed-out');
    this.changes.emit();
    return Promise.all([tokenRemoved, cleared]).then(() => undefined);
  }

  /**
   * The server no longer knows the token: it is dropped and the account is signed out, but the
   * address stays for the next sign-in (and the captures it signed stay in the outbox).
   */
  expire(): Promise<void> {
    for (const key of [KEYS.verified, KEYS.codeVerified, KEYS.isAdmin]) this.store.remove(key);
    this.pending = this.email;
    this.token = '';
    this.admin = false;
    this.verified = false;
    const tokenRemoved = this.credentials.remove(KEYS.token).catch((err: unknown) => {
      console.warn('Token konnte nicht gelöscht werden:', err);
    });
    const cleared = this.changed('expired');
    this.changes.emit();
    return Promise.all([tokenRemoved, cleared]).then(() => undefined);
  }

  /**
   * Keeps the token in the credential store only. An answer without a token also drops an
   * older stored one, so that the next start cannot pair this e-mail with someone else's token.
   */
  private async saveToken(token: string): Promise<void> {
    try {
      if (token) await this.credentials.set(KEYS.token, token);
      else await this.credentials.remove(KEYS.token);
    } catch (err) {
      console.warn('Token konnte nicht sicher gespeichert werden:', err);
    }
  }
}
