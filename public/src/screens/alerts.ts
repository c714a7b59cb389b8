// "Benachrichtigungen" on the account screen: the signed-in person's subscriptions to new
// reports (listed, each deletable) and a form for a new one: a species or all, a point and a
// radius set on a small map or a region of the server, which reports and how often. The list is
// read whenever the profile is shown; the map is made when the form is first opened.
import { ALERT_FAILURES, type Alert, type AlertFrequency, type AlertKind, type AlertsApi, type Region } from '../api_alerts';
import { ALERT_TEXTS, FREQUENCY_LABELS, KIND_LABELS, alertListMarkup, alertRequest, type AlertChoice } from '../ui/alerts';
import { failureText } from '../ui/failure';
import { fillSpeciesPicker } from '../ui/picker';
import type { AlertMap, AlertMapFactory } from './alerts_map';
import { BaseScreen, type ElementIds, type ScreenServices } from './screen';

/**
 * The two mode radios decide which of circleBox and regionBox is visible; regionChoice is hidden
 * as a whole when there are no regions to pick from.
 */
export interface AlertsElements {
  list: HTMLElement;
  empty: HTMLElement;
  form: HTMLDetailsElement;
  species: HTMLSelectElement;
  modeCircle: HTMLInputElement;
  modeRegion: HTMLInputElement;
  regionChoice: HTMLElement;
  circleBox: HTMLElement;
  regionBox: HTMLElement;
  map: HTMLElement;
  mapHint: HTMLElement;
  radius: HTMLInputElement;
  region: HTMLSelectElement;
  kind: HTMLSelectElement;
  frequency: HTMLSelectElement;
  save: HTMLButtonElement;
  error: HTMLElement;
}

export const ALERTS_IDS: ElementIds<AlertsElements> = {
  list: 'alerts-list',
  empty: 'alerts-empty',
  form: 'alerts-new',
  species: 'alerts-species',
  modeCircle: 'alerts-area-circle',
  modeRegion: 'alerts-area-region',
  regionChoice: 'alerts-area-region-choice',
  circleBox: 'alerts-circle-box',
  regionBox: 'alerts-region-box',
  map: 'alerts-map',
  mapHint: 'alerts-map-hint',
  radius: 'alerts-radius',
  region: 'alerts-region',
  kind: 'alerts-kind',
  frequency: 'alerts-frequency',
  save: 'btn-alerts-save',
  error: 'alerts-error',
};

export interface AlertsDeps extends ScreenServices {
  elements: AlertsElements;
  alerts: Pick<AlertsApi, 'list' | 'add' | 'remove' | 'regions'>;
  /** Makes the small map (Leaflet in the app; a stand-in in tests). */
  makeMap: AlertMapFactory;
}

const option = (value: string, label: string): HTMLOptionElement => {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = label;
  return o;
};

/**
 * The form's inputs hold most of the choice themselves; only the tapped point lives here, since no
 * input carries it. choice() gathers both when saving.
 */
export class AlertsScreen extends BaseScreen<AlertsDeps> {
  private alerts: Alert[] = [];
  private regions: Region[] = [];
  /**
   * Set only after a successful read, so a failed one is tried again the next time enter() runs.
   */
  private regionsLoaded = false;
  /**
   * Null until the map is tapped, and again after an account change.
   */
  private point: { latitude: number; longitude: number } | null = null;
  private map: AlertMap | undefined;
  /**
   * The map creation under way, shared by openings that come before it ends; null before and
   * after.
   */
  private making: Promise<void> | null = null;
  /** Raised by every load and account change: only the latest answer is shown. */
  private seq = 0;

  bind(): void {
    const { el } = this;
    el.kind.replaceChildren(...(Object.entries(KIND_LABELS) as [AlertKind, string][]).map(([v, l]) => option(v, l)));
    el.frequency.replaceChildren(...(Object.entries(FREQUENCY_LABELS) as [AlertFrequency, string][]).map(([v, l]) => option(v, l)));
    // The toggle event fires on closing too, also when the code closes the form, so the open state
    // is checked first.
    el.form.addEventListener('toggle', () => {
      if (el.form.open) void this.openForm();
    });
    // A radio fires change only when it becomes the checked one, so both need the listener.
    for (const radio of [el.modeCircle, el.modeRegion]) radio.addEventListener('change', () => this.showMode());
    el.radius.addEventListener('input', () => this.map?.setRadius(this.radiusKm()));
    el.region.addEventListener('change', () => {
      const region = this.regions.find((r) => r.id === el.region.value);
      if (region) this.map?.showBox(region.bbox);
    });
    el.save.addEventListener('click', () => void this.handleSave());
    // One listener on the container, because render() replaces the rows and listeners on their
    // buttons would be lost.
    el.list.addEventListener('click', (event) => {
      const button = (event.target as Element).closest<HTMLButtonElement>('button[data-alert-id]');
      if (button) void this.handleDelete(Number(button.dataset.alertId), button);
    });
    this.deps.account.onChange(() => this.forgetUser());
  }

  /** The profile is shown: the list is read afresh (a mail's link may have removed one). */
  enter(): void {
    if (!this.deps.account.isAuthorized()) return;
    fillSpeciesPicker(this.el.species, 'Alle Arten', this.deps.species.all);
    void this.load();
    if (!this.regionsLoaded) void this.loadRegions();
  }

  forgetUser(): void {
    // Raised before clearing, so a list still on its way for the previous account cannot fill the
    // emptied one.
    this.seq++;
    this.alerts = [];
    this.point = null;
    this.render();
    this.el.error.textContent = '';
    this.el.form.open = false;
  }

  /**
   * Read anew for each request, so a call after an account change carries the current credentials.
   */
  private who() {
    return { email: this.deps.account.userEmail, token: this.deps.account.userToken };
  }

  async load(): Promise<void> {
    // Two quick loads take, say, 4 and 5: when the answer to 4 arrives, this.seq is 5 and it is
    // dropped, whichever order the answers come in. A failure of the latest load leaves the shown
    // list as it was.
    const seq = ++this.seq;
    try {
      const alerts = await this.deps.alerts.list(this.who());
      if (seq !== this.seq) return;
      this.alerts = alerts;
      this.render();
    } catch (error) {
      if (seq === this.seq) this.el.error.textContent = failureText(ALERT_FAILURES.list, error);
    }
  }

  /**
   * A failure is only logged and leaves the list of regions empty; the form then works with
   * circles alone.
   */
  private async loadRegions(): Promise<void> {
    try {
      this.regions = await this.deps.alerts.regions();
      this.regionsLoaded = true;
    } catch (error) {
      console.warn('Regionen nicht verfügbar:', error);
      this.regions = [];
    }
    const { el } = this;
    el.region.replaceChildren(option('', 'Region wählen'), ...this.regions.map((r) => option(r.id, r.name)));
    // without regions only the circle is offered
    el.regionChoice.classList.toggle('hidden', this.regions.length === 0);
    // Setting checked from code fires no change event, so showMode() has to be called by hand
    // afterwards.
    if (this.regions.length === 0) el.modeCircle.checked = true;
    this.showMode();
    // The list may have been drawn before the regions arrived, and its markup is built from them
    // too.
    this.render();
  }

  private render(): void {
    const { el } = this;
    el.list.innerHTML = alertListMarkup(this.alerts, this.deps.species.all, this.regions);
    el.empty.classList.toggle('hidden', this.alerts.length > 0);
  }

  private showMode(): void {
    const region = this.el.modeRegion.checked;
    this.el.circleBox.classList.toggle('hidden', region);
    this.el.regionBox.classList.toggle('hidden', !region);
    // Runs after the classes have changed, so the map measures the new layout.
    if (!region) this.map?.resize();
  }

  /**
   * Takes a decimal comma: "2,5" gives 2.5. Empty text, "abc", "0" and "-3" all give null, which
   * is passed on to the map as no valid radius.
   */
  private radiusKm(): number | null {
    const value = Number(this.el.radius.value.trim().replace(',', '.'));
    return this.el.radius.value.trim() && Number.isFinite(value) && value > 0 ? value : null;
  }

  /** The form is opened: the map is made once (it needs its size, which a closed form lacks). */
  private openForm(): Promise<void> {
    if (this.map) {
      this.map.resize();
      return Promise.resolve();
    }
    // A second opening while the map is being made gets the same promise instead of a second map
    // in the same element.
    this.making ??= this.deps
      .makeMap(this.el.map, (point) => {
        this.point = point;
        this.el.mapHint.textContent = 'Mittelpunkt gesetzt. Tippen Sie erneut, um ihn zu versetzen.';
        this.el.error.textContent = '';
      })
      .then((map) => {
        this.map = map;
        // The radius may have been typed before the map existed, when the input listener had
        // nothing to update.
        this.map?.setRadius(this.radiusKm());
      })
      .finally(() => (this.making = null));
    return this.making;
  }

  /**
   * Hands over the raw field texts along with both the point and the region, whatever the mode;
   * alertRequest() turns them into a request or a message.
   */
  private choice(): AlertChoice {
    const { el } = this;
    return {
      speciesId: el.species.value,
      mode: el.modeRegion.checked ? 'region' : 'circle',
      point: this.point,
      radius: el.radius.value,
      regionId: el.region.value,
      frequency: el.frequency.value as AlertFrequency,
      kind: el.kind.value as AlertKind,
    };
  }

  async handleSave(): Promise<void> {
    const { el } = this;
    // An incomplete choice ends here with its message, before anything is sent and with the form
    // still open.
    const request = alertRequest(this.choice());
    if (!request.ok) {
      el.error.textContent = request.message;
      return;
    }
    // Disabled while the request runs, so a double click does not add the subscription twice.
    el.save.disabled = true;
    el.error.textContent = '';
    try {
      await this.deps.alerts.add(request.value, this.who());
      this.deps.shell.showToast(ALERT_TEXTS.saved, 'success');
      el.form.open = false;
      // load() handles its own errors, so a failed reload is not reported as a failed save.
      await this.load();
    } catch (error) {
      el.error.textContent = failureText(ALERT_FAILURES.add, error);
    } finally {
      el.save.disabled = false;
    }
  }

  async handleDelete(id: number, button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    try {
      await this.deps.alerts.remove(id, this.who());
      this.deps.shell.showToast(ALERT_TEXTS.removed, 'success');
      await this.load();
    } catch (error) {
      // Enabled again only on failure, for another try; after a successful reload render() has
      // replaced the row together with its button.
      button.disabled = false;
      this.el.error.textContent = failureText(ALERT_FAILURES.remove, error);
    }
  }
}
