// One request at a time, the latest wins: while a request runs, a newer one waits (replacing any
// that waited before it); when the running one ends and a newer one waits, its answer is dropped
// and the newer one is sent. So the server never works on two views of one map at once, and
// only the answer to the last request asked is used.

export type Outcome<A> =
  | { status: 'answered'; answer: A }
  | { status: 'failed'; error: unknown }
  | { status: 'overtaken' };

interface Waiting<Q, A> {
  query: Q;
  settle(outcome: Outcome<A>): void;
}

export class LatestRequest<Q, A> {
  private running = false;
  private waiting: Waiting<Q, A> | undefined;

  /** `send` makes one request; `onBusyChange` hears when requests start and when all have ended. */
  constructor(
    private readonly send: (query: Q) => Promise<A>,
    private readonly onBusyChange: (busy: boolean) => void = () => {},
  ) {}

  get busy(): boolean {
    return this.running;
  }

  /** Asks for query; resolves with its answer, its failure, or "overtaken" when a newer request came. */
  request(query: Q): Promise<Outcome<A>> {
    return new Promise((settle) => {
      this.waiting?.settle({ status: 'overtaken' });
      this.waiting = { query, settle };
      if (!this.running) void this.next();
    });
  }

  private async next(): Promise<void> {
    const current = this.waiting;
    if (!current) {
      this.running = false;
      this.onBusyChange(false);
      return;
    }
    this.waiting = undefined;
    if (!this.running) {
      this.running = true;
      this.onBusyChange(true);
    }
    let outcome: Outcome<A>;
    try {
      outcome = { status: 'answered', answer: await this.send(current.query) };
    } catch (error) {
      outcome = { status: 'failed', error };
    }
    current.settle(this.waiting ? { status: 'overtaken' } : outcome);
    await this.next();
  }
}
