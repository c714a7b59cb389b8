// The account state: who uses the app (signed in, guest or neither) and its persistence.
// The app owns the one instance; the account screen changes it, the other screens read it.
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
} as const;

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

  /** Signed in with a verified address and a token: camera and upload are open. */
  isAuthorized(): boolean {
    return this.userEmail !== '' && this.isVerified && this.userToken !== '';
  }

  /** A verified code: the address, the server's token and role become the account. */
  async signIn(email: string, token: string, isAdmin: boolean): Promise<void> {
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
    await this.saveToken(token);
  }

  enterGuestMode(): void {
    this.isGuest = true;
    this.store.set(KEYS.guestMode, 'true');
  }

  /**
   * Forgets the account at once; the returned promise settles when the credential store has
   * dropped the token too (name and organisation stay for the next sign-in).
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
    return tokenRemoved;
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
    return this.credentials.remove(KEYS.token).catch((err: unknown) => {
      console.warn('Token konnte nicht gelöscht werden:', err);
    });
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
