// Leaflet with its styles for the small maps outside the map screen (the desk's, the
// subscriptions'), loaded once on first use: the same chunk the map screen loads. A failed
// load is forgotten, so the next use tries again.
let leaflet: Promise<typeof import('leaflet')> | undefined;

export function loadLeaflet(): Promise<typeof import('leaflet')> {
  leaflet ??= Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]).then(([module]) => module.default);
  leaflet.catch(() => {
    leaflet = undefined;
  });
  return leaflet;
}
