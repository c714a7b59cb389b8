// Named locks within this process. A transaction that takes database locks waits here first for
// the transactions of this same server with the same names, so it holds a pool connection only
// once it is next in line: many requests waiting for one lock then hold one connection, not the
// whole pool (which would starve every other request until its connection timeout).

export class LocalLocks {
  private readonly tails = new Map<string, Promise<void>>();

  /** Runs fn holding every named lock; names are taken in sorted order, so two holders cannot wait for each other. */
  async with<T>(names: readonly string[], fn: () => Promise<T>): Promise<T> {
    const releases: (() => void)[] = [];
    try {
      for (const name of [...new Set(names)].sort()) releases.push(await this.take(name));
      return await fn();
    } finally {
      for (const release of releases.reverse()) release();
    }
  }

  private async take(name: string): Promise<() => void> {
    const before = this.tails.get(name) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const tail = before.then(() => mine);
    this.tails.set(name, tail);
    await before;
    return () => {
      release();
      // The last in line leaves no entry behind.
      if (this.tails.get(name) === tail) this.tails.delete(name);
    };
  }
}
