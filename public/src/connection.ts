// The connection state behind the header dot: the browser's online/offline events, a probe of
// the server when the network returns and every few minutes while the page is shown.

export type ConnectionState = 'testing' | 'online' | 'offline';

/** How often the server is probed again while the page is shown. */
export const REPROBE_INTERVAL_MS = 3 * 60 * 1000;

/** The dot's tooltip. */
export function connectionLabel(state: ConnectionState, host: string): string {
  if (state === 'offline') return 'Offline';
  if (state === 'testing') return 'Verbindung wird geprüft …';
  return `Verbunden mit ${host}`;
}

export interface ConnectionWatchDeps {
  /** Probes the server (and sets the dot from its outcome). */
  probe(): Promise<void>;
  /** The network is gone: the dot goes offline without a probe. */
  wentOffline(): void;
  win?: Pick<Window, 'addEventListener' | 'setInterval'>;
  doc?: Pick<Document, 'visibilityState' | 'addEventListener'>;
  intervalMs?: number;
}

/** Starts following the connection; the probe at start-up is the caller's. */
export function watchConnection(deps: ConnectionWatchDeps): void {
  const win = deps.win ?? window;
  const doc = deps.doc ?? document;
  win.addEventListener('offline', () => deps.wentOffline());
  win.addEventListener('online', () => void deps.probe());
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') void deps.probe();
  });
  win.setInterval(() => {
    if (doc.visibilityState === 'visible') void deps.probe();
  }, deps.intervalMs ?? REPROBE_INTERVAL_MS);
}
