// Parts of the desk kept apart from its screen class: the small map of a report's spot; the
// ready-made rejection reasons (loaded, edited one per line, filled into the pickers shown); an
// action held for undo; what is typed in the cards, kept across a new drawing; and the export.
import type { Map as LeafletMap } from 'leaflet';
import { ADMIN_FAILURES, type AdminApi, type Credentials, type ReviewAction } from '../api_admin';
import { DESK_TEXTS, reasonLines } from '../ui/desk';
import { failureText } from '../ui/failure';
import { OSM_MAX_ZOOM } from '../ui/map';
import { TILE_SETTINGS } from '../config';
import type { GrovantaApi } from '../api';
import type { AccountState } from '../account_state';
import { downloadFile } from '../platform/download';
import type { DeskElements } from './desk_elements';
import type { Shell } from './screen';
import type { UndoWindow } from '../ui/desk_undo';
import { loadLeaflet } from '../platform/leaflet';

/** The server's regions for the desk's region filter. */
export type RegionLoader = () => Promise<readonly { id: string; name: string }[]>;
export interface RegionSource {
  regions?: RegionLoader;
}

/**
 * The desk's region filter: filled once from the server's regions (shown only when there are
 * any, none without a loader); a desk link's region is chosen once its option exists, as a
 * change of the filter (the queue is loaded again, the address written).
 */
export class RegionFilter {
  private asked = false;
  /** The regions' names by id, once they came (the rows and reports name their region). */
  readonly names = new Map<string, string>();

  constructor(
    private readonly el: Pick<DeskElements, 'region' | 'regionBox'>,
    private readonly source: RegionSource,
    /** The names came and there are some. */
    private readonly named: () => void = () => undefined,
  ) {}

  fill(linked: string): void {
    if (this.asked || !this.source.regions) return;
    this.asked = true;
    this.source.regions().then(
      (regions) => {
        const option = (value: string, label: string) => Object.assign(document.createElement('option'), { value, textContent: label });
        this.el.region.replaceChildren(option('', '-- Alle Regionen --'), ...regions.map((r) => option(r.id, r.name)));
        this.el.regionBox.classList.toggle('hidden', regions.length === 0);
        for (const r of regions) this.names.set(r.id, r.name);
        if (regions.length > 0) this.named();
        if (!linked || !regions.some((r) => r.id === linked)) return;
        this.el.region.value = linked;
        this.el.region.dispatchEvent(new Event('change'));
      },
      (error: unknown) => console.warn('Regionen nicht verfügbar:', error),
    );
  }
}

/**
 * A small map of the spot: no dragging or zoom, the report as one circle. Leaflet and its
 * styles load with the first one (the chunk the map screen loads too), so the account
 * screen's first load does without them.
 */
export async function addMiniMap(container: HTMLElement): Promise<LeafletMap | undefined> {
  const lat = Number(container.dataset.lat);
  const lon = Number(container.dataset.lon);
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return undefined;
  let L: typeof import('leaflet');
  try {
    L = await loadLeaflet();
  } catch (error) {
    console.warn('Kartenkomponente (Leaflet) ist noch nicht verfügbar.', error);
    return undefined;
  }
  // the list may have been replaced meanwhile
  if (!container.isConnected || typeof L.map !== 'function') return undefined;
  const map = L.map(container, {
    center: [lat, lon],
    zoom: 13,
    zoomControl: false,
    dragging: false,
    scrollWheelZoom: false,
    doubleClickZoom: false,
    touchZoom: false,
    boxZoom: false,
    keyboard: false,
  });
  L.tileLayer(TILE_SETTINGS.base.url, { maxZoom: OSM_MAX_ZOOM, attribution: TILE_SETTINGS.base.attribution, crossOrigin: 'anonymous' }).addTo(map);
  L.circleMarker([lat, lon], { radius: 7, color: '#ffffff', weight: 2, fillColor: '#dc2626', fillOpacity: 1 }).addTo(map);
  return map;
}

function reasonOption(reason: string): HTMLOptionElement {
  const option = document.createElement('option');
  option.value = reason;
  option.textContent = reason;
  return option;
}

/**
 * What is typed or chosen in the cards of a list (reason, ready-made reason, species) and the
 * field with the focus; the answer puts them back into the cards of the same reports once the
 * list is drawn anew.
 */
export function keepTyped(list: HTMLElement): () => void {
  const fields = (item: Element) =>
    Array.from(item.querySelectorAll<HTMLInputElement | HTMLSelectElement>('.desk-reason, .desk-reason-choice, .desk-species-select'));
  const items = () => Array.from(list.querySelectorAll<HTMLElement>('.desk-item'));
  const kept = new Map(items().map((item) => [item.dataset.id ?? '', fields(item).map((f) => f.value)]));
  const focused = list.contains(document.activeElement) ? document.activeElement?.id : undefined;
  return () => {
    for (const item of items()) {
      const values = kept.get(item.dataset.id ?? '');
      fields(item).forEach((field, i) => {
        if (values?.[i]) field.value = values[i];
      });
    }
    if (focused) document.getElementById(focused)?.focus({ preventScroll: true });
  };
}

/** An action waiting for its undo window: what is sent, by whom, for which reports. */
export interface Held {
  kind: 'confirm' | 'correct' | 'reject' | 'confirmMany';
  actions: ReviewAction[];
  ids: string[];
  who: Credentials;
}

export const SUCCESS: Record<Exclude<Held['kind'], 'confirmMany'>, string> = {
  confirm: DESK_TEXTS.confirmed,
  correct: DESK_TEXTS.corrected,
  reject: DESK_TEXTS.rejected,
};

export interface DeskReasonsDeps {
  elements: Pick<DeskElements, 'section' | 'reasonsText' | 'reasonsSave' | 'reasonsError'>;
  admin: Pick<AdminApi, 'rejectionReasons' | 'saveRejectionReasons'>;
  who(): Credentials;
  toast(message: string, type: 'success'): void;
}

/** The ready-made rejection reasons of the desk. */
export class DeskReasons {
  list: string[] = [];

  constructor(private readonly deps: DeskReasonsDeps) {}

  async load(): Promise<void> {
    try {
      this.list = await this.deps.admin.rejectionReasons(this.deps.who());
    } catch (error) {
      console.warn('Ablehnungsgründe konnten nicht geladen werden.', error);
      return;
    }
    this.deps.elements.reasonsText.value = this.list.join('\n');
    this.fill();
  }

  async save(): Promise<void> {
    const el = this.deps.elements;
    el.reasonsError.textContent = '';
    el.reasonsSave.disabled = true;
    try {
      this.list = await this.deps.admin.saveRejectionReasons(reasonLines(el.reasonsText.value), this.deps.who());
      el.reasonsText.value = this.list.join('\n');
      this.fill();
      this.deps.toast(DESK_TEXTS.reasonsSaved, 'success');
    } catch (error) {
      el.reasonsError.textContent = failureText(ADMIN_FAILURES.saveReasons, error);
    } finally {
      el.reasonsSave.disabled = false;
    }
  }

  /** The reason pickers shown get the current list, keeping a choice still in it. */
  fill(): void {
    for (const select of Array.from(this.deps.elements.section.querySelectorAll<HTMLSelectElement>('.desk-reason-choice'))) {
      const chosen = select.value;
      const first = select.options[0]?.cloneNode(true) as HTMLOptionElement | undefined;
      select.replaceChildren(...(first ? [first] : []), ...this.list.map((r) => reasonOption(r)));
      select.value = this.list.includes(chosen) ? chosen : '';
    }
  }
}

export interface DeskExportDeps {
  elements: Pick<DeskElements, 'error' | 'exportButton' | 'exportFormat' | 'exportStatus' | 'from' | 'to' | 'region'>;
  api: Pick<GrovantaApi, 'exportObservations'>;
  account: AccountState;
  shell: Shell;
  saveFile?: (blob: Blob, fileName: string) => void;
}

/** The monitoring export of the date filter shown, handed to the user as a file. */
export async function exportQueue(deps: DeskExportDeps): Promise<void> {
const el = deps.elements;
  el.error.textContent = '';
  el.exportButton.disabled = true;
  try {
    const file = await deps.api.exportObservations(
      {
        format: el.exportFormat.value as 'dwca' | 'csv' | 'geojson',
        status: el.exportStatus.value === 'all' ? 'all' : 'confirmed',
        from: el.from.value,
        to: el.to.value,
        ...(el.region.value ? { region: el.region.value } : {}),
      },
      deps.account.userEmail,
      deps.account.userToken,
    );
    (deps.saveFile ?? downloadFile)(file.blob, file.fileName);
    deps.shell.showToast(DESK_TEXTS.exported, 'success');
  } catch (error) {
    el.error.textContent = error instanceof Error ? error.message : String(error);
  } finally {
    el.exportButton.disabled = false;
  }
}

/** What is held for undo goes out before a tap outside the desk (another screen, signing out)
 *  acts, and with the page (keepalive): it is never lost with it. */
export function sendHeldBeforeLeaving<T>(held: UndoWindow<T>, inDesk: (node: Node) => boolean): void {
  document.addEventListener('click', (event) => held.current && !inDesk(event.target as Node) && held.flush(), true);
  window.addEventListener('pagehide', () => held.flush(true));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') held.flush(true);
  });
}
