// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { ObservationListAnswer } from '../../../public/src/api';
import { Outbox } from '../../../public/src/outbox';
import type { OutboxEntry } from '../../../public/src/outbox_rules';
import { memoryOutboxStore } from '../../../public/src/platform/outbox_store';
import { MY_REPORTS_IDS, MyReportsScreen } from '../../../public/src/screens/my_reports';
import { fakeShell, mount, services } from './fakes';

const NOW = 1_700_000_000_000;

function entry(id: string, state: OutboxEntry['state'], timestamp: number, reason?: string): OutboxEntry {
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
  };
}

function build(sent: () => Promise<ObservationListAnswer>, entries: OutboxEntry[]) {
  const elements = mount(MY_REPORTS_IDS, { list: 'ul' });
  const api = { baseUrl: 'https://grovanta.test', getMyObservations: vi.fn(sent), submitObservation: vi.fn() };
  const base = services(api, fakeShell('auth-view'));
  const store = memoryOutboxStore(entries);
  const outbox = new Outbox({ store, api, account: base.account });
  const confirm = vi.fn(() => true);
  const screen = new MyReportsScreen({ ...base, elements, outbox, confirm, now: () => NOW });
  screen.bind();
  return { screen, elements, store, confirm };
}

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
      [entry('w1', 'waiting', NOW - 23 * 3600_000), entry('f1', 'failed', NOW - 1000, 'Die Aufnahme-Signatur ist ungültig.')],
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
    // close to the age limit: flagged
    expect(elements.list.children[0].querySelector('.my-report-expiry')?.textContent).toContain('Muss bis');
    expect(elements.list.children[2].querySelector('img')?.getAttribute('src')).toBe('https://grovanta.test/api/photos/a.jpg');
    expect(elements.list.children[2].querySelectorAll('button')).toHaveLength(0);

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
});
