// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { notifyReviewsOf, unseenCountOf, unseenIds } from '../../public/src/api_account';
import { reportLinkId, withoutReportParam } from '../../public/src/report_link';
import { showUnseenBadge, unseenLabel } from '../../public/src/ui/unseen';
import { UnseenResults } from '../../public/src/unseen_results';
import { fakeAccount, settle } from './screens/fakes';

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the answers read', () => {
  it.each([
    [{ unseenResults: 3 }, 3],
    [{ unseenResults: 0 }, 0],
    [{ unseenResults: -1 }, 0],
    [{ unseenResults: '2' }, 0],
    [[], 0],
    [null, 0],
  ])('unseenResults of %j is %i', (answer, count) => {
    expect(unseenCountOf(answer)).toBe(count);
  });

  it('only reports marked resultSeen: false are unseen; the switch is on unless the answer says off', () => {
    expect(unseenIds([{ id: 'a', resultSeen: false }, { id: 'b', resultSeen: true }, { id: 'c' }, { resultSeen: false }])).toEqual(['a']);
    expect([notifyReviewsOf({ notifyReviews: false }), notifyReviewsOf({ notifyReviews: true }), notifyReviewsOf({}), notifyReviewsOf(null)]).toEqual([
      false,
      true,
      true,
      true,
    ]);
  });
});

describe('the account tab badge', () => {
  it.each([
    [1, '1', '1 neues Prüfergebnis'],
    [2, '2', '2 neue Prüfergebnisse'],
    [120, '99+', '120 neue Prüfergebnisse'],
  ])('%i shows %s labelled "%s"', (count, shown, label) => {
    const badge = document.createElement('span');
    badge.className = 'hidden';
    showUnseenBadge(badge, count);
    expect([badge.textContent, badge.getAttribute('aria-label'), badge.classList.contains('hidden')]).toEqual([shown, label, false]);
    expect(unseenLabel(count)).toBe(label);
  });

  it('is hidden and unlabelled at 0', () => {
    const badge = document.createElement('span');
    showUnseenBadge(badge, 4);
    showUnseenBadge(badge, 0);
    expect([badge.textContent, badge.hasAttribute('aria-label'), badge.classList.contains('hidden')]).toEqual(['', false, true]);
  });
});

describe('UnseenResults', () => {
  function build(account = fakeAccount()) {
    const api = { unseenResults: vi.fn(async () => 2), markResultsSeen: vi.fn(async () => 0) };
    const unseen = new UnseenResults({ account, api });
    const heard: number[] = [];
    unseen.onChange((n) => heard.push(n));
    return { unseen, api, heard };
  }

  it("reads the count with the account's credentials and marks results seen", async () => {
    const { unseen, api, heard } = build();
    await unseen.refresh();
    expect(api.unseenResults).toHaveBeenCalledWith({ email: 'maria.huber@beispiel.at', token: 'token-1' });
    await unseen.markSeen(['a', 'b']);
    expect(api.markResultsSeen).toHaveBeenCalledWith(['a', 'b'], { email: 'maria.huber@beispiel.at', token: 'token-1' });
    await unseen.markSeen([]);
    expect(api.markResultsSeen).toHaveBeenCalledTimes(1);
    expect(heard).toEqual([2, 0]);
  });

  it('signed out it asks nothing and shows 0', async () => {
    const { unseen, api } = build(fakeAccount(''));
    unseen.set(3);
    await unseen.refresh();
    expect(api.unseenResults).not.toHaveBeenCalled();
    expect(unseen.count).toBe(0);
  });

  it('drops an answer asked for before the account changed, and keeps the count when a request fails', async () => {
    const { unseen, api } = build();
    const late = deferred<number>();
    api.unseenResults.mockImplementationOnce(() => late.promise);
    const asked = unseen.refresh();
    unseen.clear();
    late.resolve(5);
    await asked;
    expect(unseen.count).toBe(0);

    unseen.set(4);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    api.markResultsSeen.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await unseen.markSeen(['a']);
    await settle();
    expect(unseen.count).toBe(4);
  });
});

describe('the report launch link', () => {
  it.each([
    ['?report=8f0c-11', '8f0c-11'],
    ['?email=a%40b.at&code=123456&report=x1', 'x1'],
    ['?report=', undefined],
    ['?report=%20%20', undefined],
    [`?report=${'a'.repeat(201)}`, undefined],
    ['?email=a%40b.at&code=123456', undefined],
  ])('%s names %s', (search, id) => {
    expect(reportLinkId(search)).toBe(id);
  });

  it('is taken out of the address with every other part kept', () => {
    expect(withoutReportParam({ pathname: '/', search: '?report=r1', hash: '' })).toBe('/');
    expect(withoutReportParam({ pathname: '/app/', search: '?lang=de&report=r1', hash: '#desk' })).toBe('/app/?lang=de#desk');
  });
});
