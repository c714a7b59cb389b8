// The undo window of the desk: an action is held for a few seconds before it is sent, so
// "Rückgängig" only has to drop it; the server never sees an action taken back. One action is
// held at a time: a new one sends the one before at once. `flush` sends what is held now, with
// keepalive when the page is closing, so no action is lost with the page.

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const WINDOW_TIMERS: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** How long an action can be taken back (ms). */
export const UNDO_WINDOW_MS = 6000;

export class UndoWindow<T> {
  private held: { item: T; timer: unknown } | undefined;

  constructor(
    /** Sends an action; keepalive when the page is closing. */
    private readonly send: (item: T, keepalive: boolean) => void,
    private readonly windowMs = UNDO_WINDOW_MS,
    private readonly timers: Timers = WINDOW_TIMERS,
  ) {}

  /** The action held, if any. */
  get current(): T | undefined {
    return this.held?.item;
  }

  /** Holds an action for the window; one held before is sent now. */
  hold(item: T): void {
    this.flush();
    this.held = { item, timer: this.timers.set(() => this.flush(), this.windowMs) };
  }

  /** Drops the held action unsent and answers it. */
  undo(): T | undefined {
    const held = this.held;
    if (!held) return undefined;
    this.timers.clear(held.timer);
    this.held = undefined;
    return held.item;
  }

  /** Sends the held action now (keepalive when the page is closing). */
  flush(keepalive = false): void {
    const item = this.undo();
    if (item !== undefined) this.send(item, keepalive);
  }
}
