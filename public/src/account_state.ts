// The account state: who uses the app (signed in, guest or neither) and its persistence.
// The app owns the one instance; the account screen changes it, the other screens read it.
// Every end or change of the signed-in account is told to the listeners (onChange), which
// clear what the device holds of the previous account.
import { accountKey, clearingFor, isAnotherAccount, type AccountChange } from './account_change';
import type { VerifyProfile } from './api_types';
import type { CredentialStore, KeyValueStore } from './platform/storage';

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
  userEmail: string;
  userName: string;
  userOrg: string;
  userToken = '';
  isAdmin: boolean;
  isVerified = false;
  isGuest: boolean;
  /** The address a code was last requested for. */
  pendingEmail = '';
  private readonly listeners = new Set<AccountChangeListener>();

  constructor(
    readonly store: KeyValueStore,
    readonly credentials: CredentialStore,
  ) {
    this.userEmail = store.get(KEYS.email) ?? '';
    this.userName = store.get(KEYS.name) ?? '';
    this.userOrg = store.get(KEYS.org) ?? '';
    this.isAdmin = store.get(KEYS.isAdmin) === 'true';
    this.isGuest = store.get(KEYS.guestMode) === 'true';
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
    this.userToken = token;
    this.isVerified = this.store.get(KEYS.codeVerified) === 'true' && !!this.userEmail && !!this.userToken;
    if (!this.isVerified) this.store.remove(KEYS.verified);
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
      this.userName = '';
      this.userOrg = '';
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
    this.pendingEmail = request.email;
    this.store.set(KEYS.codeRequest, JSON.stringify(request));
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
    return this.userEmail !== '' && this.isVerified && this.userToken !== '';
  }

  /**
   * A verified code: the address, the server's token and role become the account, with the
   * name and organisation the server holds (when it told them). An account other than the one
   * last here is a switch: the listeners clear the previous one's data first.
   */
  async signIn(email: string, token: string, isAdmin: boolean, profile?: { name: string; org: string }): Promise<void> {
    const cleared = isAnotherAccount(this.userEmail, email) ? this.changed('switched') : Promise.resolve();
    if (profile) {
      this.userName = profile.name;
      this.userOrg = profile.org;
    }
    if (this.profileForCode(email)) this.store.remove(KEYS.codeRequest);
    this.userEmail = email;
    this.isVerified = true;
    this.isGuest = false;
    this.userToken = token;
    this.isAdmin = isAdmin;
    this.store.set(KEYS.email, email);
    this.store.set(KEYS.codeVerified, 'true');
    this.store.set(KEYS.verified, 'true');
    this.store.remove(KEYS.guestMode);
    // an empty name or organisation (as the server holds it) replaces an older one
    if (this.userName) this.store.set(KEYS.name, this.userName);
    else this.store.remove(KEYS.name);
    if (this.userOrg) this.store.set(KEYS.org, this.userOrg);
    else this.store.remove(KEYS.org);
    this.store.set(KEYS.isAdmin, this.isAdmin ? 'true' : 'false');
    await Promise.all([this.saveToken(token), cleared]);
  }

  enterGuestMode(): void {
    this.isGuest = true;
    this.store.set(KEYS.guestMode, 'true');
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
    this.userEmail = '';
    this.userToken = '';
    this.pendingEmail = '';
    this.isAdmin = false;
    this.isVerified = false;
    this.isGuest = false;
    return Promise.all([tokenRemoved, this.changed('signed-out')]).then(() => undefined);
  }

  /**
   * The server no longer knows the token: it is dropped and the account is signed out, but the
   * address stays for the next sign-in (and the captures it signed stay in the outbox).
   */
  expire(): Promise<void> {
    for (const key of [KEYS.verified, KEYS.codeVerified, KEYS.isAdmin]) this.store.remove(key);
    this.pendingEmail = this.userEmail;
    this.userToken = '';
    this.isAdmin = false;
    this.isVerified = false;
    const tokenRemoved = this.credentials.remove(KEYS.token).catch((err: unknown) => {
      console.warn('Token konnte nicht gelöscht werden:', err);
    });
    return Promise.all([tokenRemoved, this.changed('expired')]).then(() => undefined);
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
