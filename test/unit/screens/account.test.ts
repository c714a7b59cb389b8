// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { GrovantaApi, VerifyAnswer } from '../../../public/src/api';
import { AccountState, KEYS } from '../../../public/src/account_state';
import { ACCOUNT_IDS, AccountScreen, type AccountElements } from '../../../public/src/screens/account';
import { AUTH_TEXTS } from '../../../public/src/ui/auth';
import { fakeAccount, memoryCredentials, mount, services, settle } from './fakes';

const TAGS: Partial<Record<keyof AccountElements, string>> = {
  email: 'input',
  name: 'input',
  publishName: 'input',
  org: 'input',
  code: 'input',
  requestButton: 'button',
  guestButton: 'button',
  verifyButton: 'button',
  backButton: 'button',
  profileCamera: 'button',
  profileMap: 'button',
  profileLogout: 'button',
  headerLogout: 'button',
};

type AccountApi = Pick<GrovantaApi, 'requestCode' | 'verifyCode' | 'logout'>;

const NO_SERVER: AccountApi = {
  requestCode: vi.fn(),
  verifyCode: vi.fn(),
  logout: vi.fn(),
};

function build(
  api: Partial<AccountApi>,
  options: { email?: string; confirm?: (q: string) => boolean; unsent?: number; account?: AccountState } = {},
) {
  const elements = mount(ACCOUNT_IDS, TAGS);
  const deps = {
    ...services({ ...NO_SERVER, ...api }, undefined, options.account ?? fakeAccount(options.email ?? '')),
    elements,
    confirm: options.confirm,
    outbox: { unsentCount: vi.fn(async () => options.unsent ?? 0), removeAccount: vi.fn(async () => {}) },
  };
  const screen = new AccountScreen(deps);
  screen.bind();
  return { screen, elements, deps };
}

describe('AccountScreen', () => {
  beforeEach(() => window.history.replaceState(null, '', '/'));

  it('requests a code, verifies it and signs the account in', async () => {
    const api = {
      requestCode: vi.fn(async () => ({ ok: true })),
      verifyCode: vi.fn(async () => ({ token: 'tok-9', isAdmin: true })),
    };
    const { elements, deps } = build(api);
    elements.email.value = ' Maria.Huber@Beispiel.at ';
    elements.name.value = 'Maria';
    elements.requestButton.click();
    await vi.waitFor(() => expect(elements.requestButton.textContent).toContain(AUTH_TEXTS.requestAgain));
    expect(elements.step2.classList.contains('hidden')).toBe(false);
    // the consent to publish the name is off unless ticked
    expect(api.requestCode).toHaveBeenCalledWith('maria.huber@beispiel.at', 'Maria', '', false);
    expect(elements.sentEmail.textContent).toBe('maria.huber@beispiel.at');
    expect(elements.step1.classList.contains('hidden')).toBe(true);
    expect(elements.requestButton.disabled).toBe(false);

    elements.code.value = '123456';
    elements.verifyButton.click();
    await vi.waitFor(() => expect(deps.shell.views).toEqual(['camera-view']));
    // the profile typed with this code request goes with its verification
    expect(api.verifyCode).toHaveBeenCalledWith('maria.huber@beispiel.at', '123456', {
      displayName: 'Maria',
      organization: '',
      publishName: false,
    });
    expect(deps.account.isAuthorized()).toBe(true);
    expect(deps.account.isAdmin).toBe(true);
    expect(deps.account.store.get(KEYS.email)).toBe('maria.huber@beispiel.at');
    expect(deps.account.store.get(KEYS.name)).toBe('Maria');
    expect(await deps.account.credentials.get(KEYS.token)).toBe('tok-9');
    // the profile card follows the account state
    expect(elements.profileBox.classList.contains('hidden')).toBe(false);
    expect(elements.formBox.classList.contains('hidden')).toBe(true);
    expect(elements.profileEmail.textContent).toBe('maria.huber@beispiel.at');
  });

  it('keeps the account signed out and says why when the code is refused', async () => {
    const api = {
      requestCode: vi.fn(async () => ({ ok: true })),
      verifyCode: vi.fn(async () => {
        throw new Error('Code ungültig oder abgelaufen.');
      }),
    };
    const { screen, elements, deps } = build(api);
    elements.code.value = '12';
    await screen.handleVerifyCode();
    expect(elements.verifyError.textContent).toBe(AUTH_TEXTS.codeTooShort);
    expect(api.verifyCode).not.toHaveBeenCalled();

    elements.email.value = 'maria.huber@beispiel.at';
    elements.code.value = '654321';
    await screen.handleVerifyCode();
    expect(elements.verifyError.textContent).toBe('Code ungültig oder abgelaufen.');
    expect(elements.verifyButton.disabled).toBe(false);
    expect(deps.account.isAuthorized()).toBe(false);
    expect(deps.shell.views).toEqual([]);
    expect(elements.profileBox.classList.contains('hidden')).toBe(true);
  });

  describe('sign-out', () => {
    const cases: [string, boolean, () => Promise<unknown>, boolean][] = [
      ['declined', false, async () => ({ ok: true }), true],
      ['accepted', true, async () => ({ ok: true }), false],
      ['accepted while the server is unreachable', true, async () => Promise.reject(new TypeError('Failed to fetch')), false],
    ];
    it.each(cases)('asks first: %s', async (_label, answer, logout, staysSignedIn) => {
      const questions: string[] = [];
      const api = { logout: vi.fn(logout) };
      const { screen, deps } = build(api, {
        email: 'maria.huber@beispiel.at',
        confirm: (q) => (questions.push(q), answer),
        unsent: 2,
      });
      await screen.handleLogout();
      expect(questions).toEqual(['2 Meldungen sind noch nicht an Grovanta übermittelt und werden beim Abmelden vom Handy gelöscht. Wirklich abmelden?']);
      expect(deps.account.isAuthorized()).toBe(staysSignedIn);
      if (answer) expect(api.logout).toHaveBeenCalledWith('maria.huber@beispiel.at', 'token-1');
      else expect(api.logout).not.toHaveBeenCalled();
      expect(deps.shell.views).toEqual(staysSignedIn ? [] : ['auth-view']);
    });
  });

  it('sign-out empties the form and forgets name, organisation and the pending code request', async () => {
    const { screen, elements, deps } = build({ requestCode: vi.fn(async () => ({ ok: true })) }, { confirm: () => true });
    elements.email.value = 'franz@beispiel.at';
    elements.name.value = 'Franz Gruber';
    elements.org.value = 'Bergwacht';
    elements.publishName.type = 'checkbox';
    elements.publishName.checked = true;
    await screen.handleRequestCode();
    await deps.account.signIn('franz@beispiel.at', 'tok-f', false, { name: 'Franz Gruber', org: 'Bergwacht' });
    screen.updateProfileUI();
    expect(elements.profileName.textContent).toBe('Franz Gruber');
    await screen.handleLogout();
    screen.updateProfileUI();
    expect([elements.email.value, elements.name.value, elements.org.value, elements.publishName.checked]).toEqual(['', '', '', false]);
    expect([elements.sentEmail, elements.profileEmail, elements.profileName].map((e) => e.textContent)).toEqual(['', '', '']);
    expect([deps.account.userName, deps.account.userOrg, deps.account.codeRequest]).toEqual(['', '', undefined]);
    for (const key of [KEYS.name, KEYS.org, KEYS.codeRequest, KEYS.email]) expect(deps.account.store.get(key), key).toBeNull();
  });

  describe('the profile sent with a verification', () => {
    const PROFILE = { displayName: 'Maria Huber', organization: 'Naturschutzbund', publishName: true };
    const cases: [string, string, boolean][] = [
      ['the address this device asked the code for', 'maria.huber@beispiel.at', true],
      ['that address in capitals', 'Maria.Huber@Beispiel.AT', true],
      ['another address', 'fremd@beispiel.at', false],
    ];
    it.each(cases)('a link for %s, opened in a new start of the app', async (_label, linkEmail, sent) => {
      const first = build({ requestCode: vi.fn(async () => ({ ok: true })) });
      first.elements.email.value = 'maria.huber@beispiel.at';
      first.elements.name.value = PROFILE.displayName;
      first.elements.org.value = PROFILE.organization;
      first.elements.publishName.type = 'checkbox';
      first.elements.publishName.checked = true;
      await first.screen.handleRequestCode();

      const account = new AccountState(first.deps.account.store, memoryCredentials());
      const verifyCode = vi.fn(async () => ({ token: 'tok-2', isAdmin: false, displayName: '', organization: '' }));
      window.history.replaceState(null, '', `/?email=${encodeURIComponent(linkEmail)}&code=123456`);
      const second = build({ verifyCode }, { account });
      second.screen.checkDeepLinkVerification();
      await vi.waitFor(() => expect(account.isAuthorized()).toBe(true));
      expect(verifyCode).toHaveBeenCalledWith(linkEmail, '123456', sent ? PROFILE : undefined);
      // a used request goes; one for another address stays for its own code
      expect(account.codeRequest?.email).toBe(sent ? undefined : 'maria.huber@beispiel.at');
    });
  });

  describe('a link while an account is signed in', () => {
    const ANNA = 'anna@beispiel.at';
    const BERT = 'bert@beispiel.at';
    const QUESTION = `Mit ${BERT} anmelden? Sie sind als ${ANNA} angemeldet. 2 Meldungen sind noch nicht an Grovanta übermittelt und werden dabei vom Handy gelöscht.`;
    const accepted = async () => ({ token: 'tok-bert', isAdmin: false, displayName: 'Bert', organization: '' });
    const refused = async (): Promise<never> => {
      throw new Error('Code ungültig oder abgelaufen.');
    };
    const cases: [string, string, boolean, () => Promise<VerifyAnswer>, string[], string, string[]][] = [
      // label, link address, answer, verification, questions, signed in as, what the account state told
      ['for another account, answered no', BERT, false, accepted, [QUESTION], ANNA, []],
      ['for another account, answered yes', BERT, true, accepted, [QUESTION], BERT, ['signed-out']],
      ['for another account, answered yes, with a refused code', BERT, true, refused, [QUESTION], ANNA, []],
      ['for the signed-in account', 'Anna@Beispiel.at', true, accepted, [], 'Anna@Beispiel.at', []],
      ['for an address that could read as another text', `${BERT}\n\nSie bleiben angemeldet.`, true, accepted, [], ANNA, []],
    ];
    it.each(cases)('%s', async (_label, linkEmail, answer, verify, questions, signedInAs, changes) => {
      window.history.replaceState(null, '', `/?email=${encodeURIComponent(linkEmail)}&code=654321&tab=karte`);
      const asked: string[] = [];
      const api = { verifyCode: vi.fn(verify), logout: vi.fn(async () => ({ ok: true })) };
      const { screen, deps } = build(api, { email: ANNA, unsent: 2, confirm: (q) => (asked.push(q), answer) });
      const told: string[] = [];
      deps.account.onChange((change) => void told.push(change));
      screen.checkDeepLinkVerification();
      // the link's parameters leave the address at once, whatever the answer
      expect(window.location.search).toBe('?tab=karte');
      await settle(350);
      await vi.waitFor(() => expect(asked).toEqual(questions));
      await settle(10);
      const switched = signedInAs !== ANNA;
      expect(deps.account.userEmail).toBe(signedInAs);
      expect(deps.account.isAuthorized()).toBe(true);
      expect(told).toEqual(changes);
      expect(api.verifyCode).toHaveBeenCalledTimes(answer && !linkEmail.includes('\n') ? 1 : 0);
      if (linkEmail === BERT && switched) {
        // the old account is signed out like by "Abmelden": its token revoked, its captures removed
        expect(api.logout).toHaveBeenCalledWith(ANNA, 'token-1');
        expect(deps.outbox.removeAccount).toHaveBeenCalledWith(ANNA);
        expect(deps.account.userToken).toBe('tok-bert');
        expect(deps.account.userName).toBe('Bert');
      } else {
        expect(api.logout).not.toHaveBeenCalled();
        expect(deps.outbox.removeAccount).not.toHaveBeenCalled();
      }
      expect(deps.shell.views).toEqual(switched ? ['camera-view'] : []);
      if (verify === refused && answer) expect(deps.shell.toasts).toEqual([{ message: 'Code ungültig oder abgelaufen.', type: 'error' }]);
    });
  });

  it('takes digits only into the code field, also from a pasted "123 456"', () => {
    const { elements } = build({});
    const paste = new Event('paste', { cancelable: true }) as Event & { clipboardData: { getData: () => string } };
    paste.clipboardData = { getData: () => '123 456' };
    elements.code.dispatchEvent(paste);
    expect(elements.code.value).toBe('123456');
    elements.code.value = '12ab3';
    elements.code.dispatchEvent(new Event('input'));
    expect(elements.code.value).toBe('123');
  });
});
