// The map's backgrounds: the build's tile layer and, when the build names one, the aerial
// "Luftbild" with a switch on the map. The switch is one toggle button (aria-pressed), so a
// screen reader hears which background is shown and a keyboard reaches it like any button.
import L from 'leaflet';
import type { TileLayerSetting, TileSettings } from '../config';
import '../../styles/map-backgrounds.css';

export const AERIAL_LABEL = 'Luftbild';

function tileLayer(setting: TileLayerSetting, maxZoom: number): L.TileLayer {
  // CORS requests, so the service worker keeps real answers: an opaque one would count as
  // megabytes against the phone's storage quota (the tile server must send CORS headers)
  return L.tileLayer(setting.url, { maxZoom, attribution: setting.attribution, crossOrigin: 'anonymous' });
}

/** The switch between the map and the aerial: a Leaflet control holding one toggle button. */
class AerialSwitch extends L.Control {
  private button: HTMLButtonElement | undefined;

  constructor(private readonly onToggle: (aerial: boolean) => void) {
    super({ position: 'topleft' });
  }

  override onAdd(): HTMLElement {
    const holder = L.DomUtil.create('div', 'leaflet-bar map-background-switch');
    const button = L.DomUtil.create('button', 'map-background-button', holder);
    button.type = 'button';
    button.id = 'btn-map-aerial';
    button.textContent = AERIAL_LABEL;
    button.title = 'Luftbild als Hintergrund';
    button.setAttribute('aria-pressed', 'false');
    // a tap on the switch is no tap on the map (which would close the details sheet)
    L.DomEvent.disableClickPropagation(holder);
    L.DomEvent.on(button, 'click', () => this.onToggle(button.getAttribute('aria-pressed') !== 'true'));
    this.button = button;
    return holder;
  }

  show(aerial: boolean): void {
    this.button?.setAttribute('aria-pressed', String(aerial));
  }
}

/** Adds the build's background to the map, and the aerial with its switch when there is one. */
export function addBackgrounds(map: L.Map, settings: TileSettings, maxZoom: number): void {
  const base = tileLayer(settings.base, maxZoom).addTo(map);
  if (!settings.aerial) return;
  const aerial = tileLayer(settings.aerial, maxZoom);
  const control = new AerialSwitch((showAerial) => {
    const [on, off] = showAerial ? [aerial, base] : [base, aerial];
    // the new layer first, so the map never shows its empty background between the two
    on.addTo(map);
    off.remove();
    control.show(showAerial);
  });
  control.addTo(map);
}
