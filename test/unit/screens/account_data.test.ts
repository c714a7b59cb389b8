// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { ACCOUNT_DATA_IDS, AccountDataScreen, type AccountDataElements } from '../../../public/src/screens/account_data';
import { fakeShell, mount, services, settle } from './fakes';

const TAGS: Partial<Record<keyof AccountDataElements, string>> = {
  signOutAll: 'button',
  signOutAllConfirm: 'button',
  signOutAllCancel: 'button',
  exportButton: 'button',
  deleteButton: 'button',
  deleteReports: 'button',
  deleteAnonymize: 'button',
  deleteCancel: 'button',
  devicesList: 'ul',
};

function build(revokeAll: () => Promise<void> = async () => {}) {
  const elements = mount(ACCOUNT_DATA_IDS, TAGS);
  const api = {
    getSessions: vi.fn(async () => []),
    revokeSession: vi.fn(async () => {}),
    revokeAllSessions: vi.fn(revokeAll),
    exportAccountData: vi.fn(),
    deleteAccount: vi.fn(),
  };
  const forgetAccount = vi.fn(async () => {});
  const leaving = { forget: forgetAccount, confirmDropUnsent: async () => true };
  const screen = new AccountDataScreen({ ...services(api, fakeShell('auth-view')), elements, leaving });
  screen.bind();
  return { screen, elements, api, forgetAccount };
}

const shown = (el: HTMLElement) => !el.classList.contains('hidden');

describe('AccountDataScreen: "Alle Geräte abmelden"', () => {
  it('asks first: "Abbrechen" keeps every device, the answer yes signs all out and forgets the account', async () => {
    const { elements, api, forgetAccount } = build();
    elements.signOutAll.click();
    expect(shown(elements.signOutAllBox)).toBe(true);
    expect(shown(elements.signOutAll)).toBe(false);
    expect(document.activeElement).toBe(elements.signOutAllCancel);
    elements.signOutAllCancel.click();
    expect(shown(elements.signOutAllBox)).toBe(false);
    await settle();
    expect(api.revokeAllSessions).not.toHaveBeenCalled();

    elements.signOutAll.click();
    elements.signOutAllConfirm.click();
    await vi.waitFor(() => expect(forgetAccount).toHaveBeenCalledTimes(1));
    expect(api.revokeAllSessions).toHaveBeenCalledTimes(1);
    expect(shown(elements.signOutAllBox)).toBe(false);
  });

  it('a refused sign-out keeps the account and the question, with the reason', async () => {
    const { elements, forgetAccount } = build(async () => {
      throw new TypeError('Failed to fetch');
    });
    elements.signOutAll.click();
    elements.signOutAllConfirm.click();
    await vi.waitFor(() => expect(elements.devicesError.textContent).not.toBe(''));
    expect(forgetAccount).not.toHaveBeenCalled();
    expect(shown(elements.signOutAllBox)).toBe(true);
    expect(elements.signOutAllConfirm.disabled).toBe(false);
  });
});
