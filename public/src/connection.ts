// The connection state behind the header dot: the browser's online/offline events, a probe of
// the server when the network returns and every few minutes while the page is shown.
import { Signal } from './signal';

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

export interface ConnectionMonitorDeps {
  api: { testConnection(): Promise<{ ok: boolean }> };
  /** Runs whenever the server answered (the outbox sends what waits). */
  reached?(): void;
  online?: () => boolean;
}

/** The server's reachability as the header dot shows it; subscribers are told every state. */
export class ConnectionMonitor {
  private current: ConnectionState = 'testing';
  private readonly changes = new Signal<ConnectionState>();

  constructor(private readonly deps: ConnectionMonitorDeps) {}

  get state(): ConnectionState {
    return this.current;
  }

  subscribe(listener: (state: ConnectionState) => void): () => void {
    return this.changes.subscribe(listener);
  }

  /** Probes the server; offline (the browser says so) nothing is asked. */
  async probe(): Promise<void> {
    const online = this.deps.online ?? (() => typeof navigator === 'undefined' || navigator.onLine !== false);
    if (!online()) {
      this.set('offline');
      return;
    }
    this.set('testing');
    const result = await this.deps.api.testConnection();
    this.set(result.ok ? 'online' : 'offline');
    if (result.ok) this.deps.reached?.();
  }

  /** Probes now and follows the network from then on. */
  start(): void {
    void this.probe();
    watchConnection({ probe: () => this.probe(), wentOffline: () => this.set('offline') });
  }

  private set(state: ConnectionState): void {
    this.current = state;
    this.changes.emit(state);
  }
}
