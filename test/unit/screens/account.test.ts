// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { GrovantaApi } from '../../../public/src/api';
import { KEYS } from '../../../public/src/account_state';
import { ACCOUNT_IDS, AccountScreen, type AccountElements } from '../../../public/src/screens/account';
import { AUTH_TEXTS } from '../../../public/src/ui/auth';
import { fakeAccount, mount, services } from './fakes';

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
};

type AccountApi = Pick<GrovantaApi, 'requestCode' | 'verifyCode' | 'logout'>;

const NO_SERVER: AccountApi = {
  requestCode: vi.fn(),
  verifyCode: vi.fn(),
  logout: vi.fn(),
};

function build(
  api: Partial<AccountApi>,
  options: { email?: string; confirm?: (q: string) => boolean; unsent?: number } = {},
) {
  const elements = mount(ACCOUNT_IDS, TAGS);
  const deps = {
    ...services({ ...NO_SERVER, ...api }, undefined, fakeAccount(options.email ?? '')),
    elements,
    onAccountChange: vi.fn(),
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
    expect(api.verifyCode).toHaveBeenCalledWith('maria.huber@beispiel.at', '123456');
    expect(deps.account.isAuthorized()).toBe(true);
    expect(deps.account.isAdmin).toBe(true);
    expect(deps.account.store.get(KEYS.email)).toBe('maria.huber@beispiel.at');
    expect(deps.account.store.get(KEYS.name)).toBe('Maria');
    expect(await deps.account.credentials.get(KEYS.token)).toBe('tok-9');
    expect(deps.onAccountChange).toHaveBeenCalledTimes(1);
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
    expect(deps.onAccountChange).not.toHaveBeenCalled();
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
