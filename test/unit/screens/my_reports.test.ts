// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { ObservationListAnswer } from '../../../public/src/api';
import { Outbox } from '../../../public/src/outbox';
import type { OutboxEntry } from '../../../public/src/outbox_rules';
import { memoryOutboxStore } from '../../../public/src/platform/outbox_store';
import { DAY_MS } from '../../../public/src/outbox_rules';
import { MY_REPORTS_IDS, MyReportsScreen } from '../../../public/src/screens/my_reports';
import { formatAustrianDate } from '../../../public/src/ui/format';
import { MY_REPORTS_TEXTS } from '../../../public/src/ui/my_reports';
import { fakeShell, mount, services } from './fakes';

const NOW = 1_700_000_000_000;

function entry(id: string, state: OutboxEntry['state'], timestamp: number, reason?: string, status?: number): OutboxEntry {
  return {
    id,
    account: 'maria.huber@beispiel.at',
    queuedAt: timestamp,
    photo: new Blob(['jpeg'], { type: 'image/jpeg' }),
    fields: {
      email: 'maria.huber@beispiel.at',
      timestamp,
      latitude: 48.2,
      longitude: 16.37,
      altitude: 0,
      accuracy: 5,
      speciesId: 'ailanthus-altissima',
      speciesName: 'Götterbaum',
      signature: id,
    },
    state,
    reason,
    status,
  };
}

function build(sent: () => Promise<ObservationListAnswer>, entries: OutboxEntry[], online = true) {
  const elements = mount(MY_REPORTS_IDS, { list: 'ul' });
  const api = { baseUrl: 'https://grovanta.test', getMyObservations: vi.fn(sent), submitObservation: vi.fn(), updateObservation: vi.fn(async () => ({})) };
  const base = services(api, fakeShell('auth-view'));
  const store = memoryOutboxStore(entries);
  const outbox = new Outbox({ store, api, account: base.account });
  const confirm = vi.fn(() => true);
  const screen = new MyReportsScreen({ ...base, elements, outbox, confirm, now: () => NOW, online: () => online });
  screen.bind();
  return { screen, elements, store, confirm };
}

const buttons = (item: Element) => Array.from(item.querySelectorAll<HTMLButtonElement>('button')).map((b) => b.dataset.action);

const states = (list: HTMLElement) =>
  Array.from(list.querySelectorAll('.my-report')).map((li) => li.querySelector('.my-report-state')!.textContent);

describe('MyReportsScreen', () => {
  it("lists the phone's entries, then the server's reports with their states; discarding asks first", async () => {
    const { screen, elements, store, confirm } = build(
      async () => ({
        observations: [
          { id: 's1', speciesName: 'Riesen-Bärenklau', timestamp: NOW - 5000, photoUrl: '/api/photos/a.jpg', adminVerified: true },
          { id: 's2', speciesName: 'Götterbaum', timestamp: NOW - 9000, adminVerified: false },
          { id: 's3', speciesName: 'Götterbaum', timestamp: NOW - 9500, reviewStatus: 'rejected', rejectionReason: 'Foto unscharf' },
        ],
      }),
      [entry('w1', 'waiting', NOW - 26 * DAY_MS), entry('f1', 'failed', NOW - 1000, 'Die Aufnahme-Signatur ist ungültig.', 403)],
    );
    screen.enter();
    await vi.waitFor(() => expect(elements.list.children).toHaveLength(5));
    expect(states(elements.list)).toEqual([
      'wartet auf Verbindung',
      'nicht gesendet: Die Aufnahme-Signatur ist ungültig.',
      'von der Fachprüfung bestätigt',
      'gesendet',
      'Nicht bestätigt: Foto unscharf',
    ]);
    const [waiting, refused, confirmed] = Array.from(elements.list.children);
    // 26 days old: four days left before the server's limit, named with the deadline
    expect(waiting.querySelector('.my-report-expiry')?.textContent).toBe(
      `Noch 4 Tage: Bitte bis ${formatAustrianDate(NOW + 4 * DAY_MS)} senden, danach nimmt der Server die Aufnahme nicht mehr an.`,
    );
    expect(buttons(waiting)).toEqual(['retry', 'discard']);
    // a refused signature cannot change by sending again: no resend, the reason and "Verwerfen"
    expect(buttons(refused)).toEqual(['discard']);
    expect(refused.querySelector('.my-report-expiry')?.textContent).toBe(MY_REPORTS_TEXTS.final);
    expect(confirmed.querySelector('img')?.getAttribute('src')).toBe('https://grovanta.test/api/photos/a.jpg');
    expect(buttons(confirmed)).toEqual(['edit']);

    elements.list.querySelector<HTMLButtonElement>('[data-key="f1"][data-action="discard"]')!.click();
    await vi.waitFor(() => expect(elements.list.children).toHaveLength(4));
    expect(confirm).toHaveBeenCalledTimes(1);
    expect((await store.all()).map((e) => e.id)).toEqual(['w1']);
  });

  it('offline it still shows the waiting entries and says why the sent ones are missing', async () => {
    const { screen, elements } = build(async () => {
      throw new TypeError('Failed to fetch');
    }, [entry('w1', 'waiting', NOW - 1000)]);
    await screen.refresh();
    expect(states(elements.list)).toEqual(['wartet auf Verbindung']);
    expect(elements.note.textContent).toBe(
      'Gesendete Meldungen konnten nicht geladen werden: Server nicht erreichbar – Bitte Internetverbindung prüfen.',
    );
    expect(elements.empty.classList.contains('hidden')).toBe(true);
  });

  it.each([
    ['the phone has no network', async () => ({ observations: [] }), false],
    ['the server cannot be reached', async () => Promise.reject(new TypeError('Failed to fetch')), true],
  ])('offers no resend when %s', async (_name, sent, online) => {
    const { screen, elements } = build(sent, [entry('w1', 'waiting', NOW - 1000)], online);
    await screen.refresh();
    expect(states(elements.list)).toEqual(['wartet auf Verbindung']);
    expect(buttons(elements.list.children[0]!)).toEqual(['discard']);
  });

  it('puts the placeholder where a thumbnail cannot be loaded', async () => {
    const { screen, elements } = build(async () => ({ observations: [{ id: 's1', speciesName: 'Götterbaum', timestamp: NOW, photoUrl: '/api/photos/a.jpg' }] }), []);
    await screen.refresh();
    const img = elements.list.querySelector('img.my-report-photo')!;
    img.dispatchEvent(new Event('error'));
    expect(elements.list.querySelector('img')).toBeNull();
    expect(elements.list.querySelector('.my-report-photo-missing')).not.toBeNull();
  });
});
