// A small observable value change: listeners subscribe, the owner emits. The services the
// screens share (account, preselection, captures, reports, camera, position) tell their
// listeners through one of these, so no screen needs the app to pass a change on.

export type Listener<T> = (value: T) => void;

export class Signal<T = void> {
  private readonly listeners = new Set<Listener<T>>();

  /** Calls listener at every emit from now on; answers the function that stops it. */
  subscribe(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells every listener; one that throws is logged and the others are still told. */
  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.warn('A listener failed:', error);
      }
    }
  }
}
