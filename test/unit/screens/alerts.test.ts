// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { Alert, NewAlert } from '../../../public/src/api_alerts';
import { ApiRequestError } from '../../../public/src/api_transport';
import { ALERTS_IDS, AlertsScreen } from '../../../public/src/screens/alerts';
import type { AlertMapFactory } from '../../../public/src/screens/alerts_map';
import { mount, services, settle } from './fakes';

function build() {
  const elements = mount(ALERTS_IDS, {
    form: 'details',
    species: 'select',
    modeCircle: 'input',
    modeRegion: 'input',
    radius: 'input',
    region: 'select',
    kind: 'select',
    frequency: 'select',
    save: 'button',
  });
  elements.modeCircle.type = 'radio';
  elements.modeRegion.type = 'radio';
  elements.modeCircle.checked = true;
  elements.radius.value = '5';
  const stored: Alert[] = [];
  const alerts = {
    list: vi.fn(async () => [...stored]),
    add: vi.fn(async (alert: NewAlert) => {
      stored.push({ ...alert, id: stored.length + 1, createdAt: 1 });
      return stored.length;
    }),
    remove: vi.fn(async (id: number) => void stored.splice(stored.findIndex((a) => a.id === id), 1)),
    regions: vi.fn(async () => [{ id: 'wien', name: 'Wien', bbox: [16.18, 48.12, 16.58, 48.32] as [number, number, number, number] }]),
  };
  // The map stand-in: its "tap" is a call of the point callback.
  let tap: (point: { latitude: number; longitude: number }) => void = () => undefined;
  const makeMap: AlertMapFactory = async (_container, onPoint) => {
    tap = onPoint;
    return { setRadius: vi.fn(), showBox: vi.fn(), resize: vi.fn(), remove: vi.fn() };
  };
  const deps = { ...services({}), elements, alerts, makeMap };
  const screen = new AlertsScreen(deps);
  screen.bind();
  return { screen, elements, alerts, shell: deps.shell, tap: (p: { latitude: number; longitude: number }) => tap(p) };
}

async function openForm(elements: ReturnType<typeof build>['elements']): Promise<void> {
  elements.form.open = true;
  elements.form.dispatchEvent(new Event('toggle'));
  await settle();
}

describe('AlertsScreen', () => {
  it('saves a point with its radius from the map, lists it and deletes it', async () => {
    const { screen, elements, alerts, shell, tap } = build();
    screen.enter();
    await vi.waitFor(() => expect(alerts.regions).toHaveBeenCalled());
    await settle();
    expect(elements.regionChoice.classList.contains('hidden')).toBe(false);
    await openForm(elements);
    tap({ latitude: 48.2081234, longitude: 16.3731234 });
    elements.radius.value = '2,5';
    elements.kind.value = 'first';
    await screen.handleSave();
    expect(alerts.add).toHaveBeenCalledWith(
      { speciesId: null, area: { latitude: 48.20812, longitude: 16.37312, radiusKm: 2.5 }, frequency: 'immediate', kind: 'first' },
      { email: 'maria.huber@beispiel.at', token: 'token-1' },
    );
    expect(shell.toasts.at(-1)).toEqual({ message: 'Benachrichtigung gespeichert.', type: 'success' });
    expect(elements.list.textContent).toContain('Alle Arten · 2.5 km um 48.2081° N, 16.3731° O · Nur Erstnachweise im 10-km-Feld');
    expect(elements.empty.classList.contains('hidden')).toBe(true);

    elements.list.querySelector<HTMLButtonElement>('button[data-alert-id="1"]')!.click();
    await vi.waitFor(() => expect(elements.empty.classList.contains('hidden')).toBe(false));
    expect(alerts.remove).toHaveBeenCalledWith(1, expect.anything());
  });

  it('says what is missing before sending, and shows a refusal in German', async () => {
    const { screen, elements, alerts, tap } = build();
    await openForm(elements);
    await screen.handleSave();
    expect(elements.error.textContent).toBe('Bitte tippen Sie auf die Karte, um den Mittelpunkt zu setzen.');
    expect(alerts.add).not.toHaveBeenCalled();
    tap({ latitude: 48, longitude: 16 });
    alerts.add.mockRejectedValueOnce(new ApiRequestError('Sie haben bereits 20 Benachrichtigungen. Bitte löschen Sie zuerst eine.', 409));
    await screen.handleSave();
    expect(elements.error.textContent).toBe('Benachrichtigung konnte nicht gespeichert werden: Sie haben bereits 20 Benachrichtigungen. Bitte löschen Sie zuerst eine.');
    expect(elements.save.disabled).toBe(false);
  });
});
