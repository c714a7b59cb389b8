// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { ApiRequestError } from '../../../public/src/api_transport';
import { REVIEW_MAILS_IDS, ReviewMailsScreen } from '../../../public/src/screens/review_mails';
import { Signal } from '../../../public/src/signal';
import { fakeAccount, mount } from './fakes';

function build() {
  const elements = mount(REVIEW_MAILS_IDS, { toggle: 'input' });
  elements.toggle.type = 'checkbox';
  elements.toggle.checked = true;
  const accountApi = {
    profile: vi.fn(async () => ({ notifyReviews: false })),
    setNotifyReviews: vi.fn(async (on: boolean) => on),
  };
  const screen = new ReviewMailsScreen({ elements, account: fakeAccount(), accountApi, verified: new Signal<unknown>() });
  screen.bind();
  return { screen, elements, accountApi };
}

function flip(toggle: HTMLInputElement): void {
  toggle.checked = !toggle.checked;
  toggle.dispatchEvent(new Event('change'));
}

describe('ReviewMailsScreen', () => {
  it("shows the server's value on entry and sends a change", async () => {
    const { screen, elements, accountApi } = build();
    screen.enter();
    await vi.waitFor(() => expect(elements.toggle.checked).toBe(false));
    flip(elements.toggle);
    expect(elements.toggle.disabled).toBe(true);
    await vi.waitFor(() => expect(elements.toggle.disabled).toBe(false));
    expect(accountApi.setNotifyReviews).toHaveBeenCalledWith(true, { email: 'maria.huber@beispiel.at', token: 'token-1' });
    expect(elements.toggle.checked).toBe(true);
  });

  it.each([
    ['a refusal in the server words', new ApiRequestError('Dieses Konto gibt es nicht mehr.', 404), 'Einstellung konnte nicht gespeichert werden: Dieses Konto gibt es nicht mehr.'],
    ['an unreachable server', new TypeError('Failed to fetch'), 'Einstellung konnte nicht gespeichert werden: Server nicht erreichbar – Bitte Internetverbindung prüfen.'],
  ])('after %s the switch is set back and the failure shown in German', async (_, failure, text) => {
    const { elements, accountApi } = build();
    accountApi.setNotifyReviews.mockRejectedValueOnce(failure);
    flip(elements.toggle);
    await vi.waitFor(() => expect(elements.error.textContent).toBe(text));
    expect([elements.toggle.checked, elements.toggle.disabled]).toEqual([true, false]);
  });

  it('the verification answer sets it; an account change brings the default back and drops a load on its way', async () => {
    const { screen, elements, accountApi } = build();
    screen.showFromAnswer({ token: 't', notifyReviews: false });
    expect(elements.toggle.checked).toBe(false);
    let answer!: (value: { notifyReviews: boolean }) => void;
    accountApi.profile.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const loading = screen.load();
    screen.forgetUser();
    answer({ notifyReviews: false });
    await loading;
    expect([elements.toggle.checked, elements.error.textContent]).toEqual([true, '']);
  });
});
