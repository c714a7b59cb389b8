// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { Outbox } from '../../../public/src/outbox';
import { memoryOutboxStore } from '../../../public/src/platform/outbox_store';
import { MY_REPORTS_IDS, MyReportsScreen } from '../../../public/src/screens/my_reports';
import { fakeShell, mount, services } from './fakes';

const NOW = 1_700_000_000_000;

function build() {
  const elements = mount(MY_REPORTS_IDS, { list: 'ul' });
  const api = {
    baseUrl: 'https://grovanta.test',
    getMyObservations: vi.fn(async () => ({
      observations: [
        { id: 'r1', speciesName: 'Götterbaum', timestamp: NOW - 1000, reviewStatus: 'confirmed' as const, adminVerified: true, resultSeen: false },
        { id: 'r2', speciesName: 'Robinie', timestamp: NOW - 2000, reviewStatus: 'rejected' as const, rejectionReason: 'Foto unscharf', resultSeen: false },
        { id: 'r3', speciesName: 'Robinie', timestamp: NOW - 3000, reviewStatus: 'confirmed' as const, adminVerified: true, resultSeen: true },
        { id: 'r4', speciesName: 'Robinie', timestamp: NOW - 4000, reviewStatus: 'open' as const, resultSeen: true },
      ],
      count: 4,
      unseenResults: 2,
    })),
    submitObservation: vi.fn(),
    updateObservation: vi.fn(async () => ({})),
  };
  const base = services(api, fakeShell('auth-view'));
  const outbox = new Outbox({ store: memoryOutboxStore([]), api, account: base.account });
  const unseen = { set: vi.fn(), markSeen: vi.fn(async () => undefined), refresh: vi.fn(async () => undefined), clear: vi.fn() };
  const screen = new MyReportsScreen({ ...base, elements, outbox, unseen, now: () => NOW });
  screen.bind();
  return { screen, elements, unseen };
}

const marked = (list: HTMLElement) =>
  Array.from(list.querySelectorAll('.my-report')).filter((li) => li.querySelector('.my-report-new')).map((li) => (li as HTMLElement).dataset.key);

describe('"Meine Meldungen" and results not seen yet', () => {
  it('marks them "Neu", hands on the count and marks them seen once the list is shown', async () => {
    const { screen, elements, unseen } = build();
    screen.enter();
    await vi.waitFor(() => expect(unseen.markSeen).toHaveBeenCalledWith(['r1', 'r2']));
    expect(marked(elements.list)).toEqual(['r1', 'r2']);
    expect(elements.list.querySelector('.my-report-new')?.textContent).toBe('NeuNeues Prüfergebnis');
    expect(unseen.set).toHaveBeenCalledWith(2);
  });

  it('a list read while it is not shown (start-up, a sign-in elsewhere) only counts', async () => {
    const { screen, elements, unseen } = build();
    await screen.refresh();
    expect(unseen.set).toHaveBeenCalledWith(2);
    expect(unseen.markSeen).not.toHaveBeenCalled();
    expect(marked(elements.list)).toEqual(['r1', 'r2']);
  });
});
