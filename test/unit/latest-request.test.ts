import { describe, expect, it } from 'vitest';
import { LatestRequest } from '../../public/src/latest_request';

/** A server whose answers the test releases one by one. */
function heldServer() {
  const calls: { query: string; answer(value: string): void; fail(error: Error): void }[] = [];
  const send = (query: string) =>
    new Promise<string>((answer, fail) => {
      calls.push({ query, answer, fail });
    });
  return { calls, send };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LatestRequest', () => {
  it('sends one request at a time; the newest waiting one replaces older ones and overtakes the running one', async () => {
    const server = heldServer();
    const busy: boolean[] = [];
    const requests = new LatestRequest(server.send, (b) => busy.push(b));
    const a = requests.request('a');
    const b = requests.request('b');
    const c = requests.request('c');
    expect(server.calls.map((x) => x.query)).toEqual(['a']);
    expect(await b).toEqual({ status: 'overtaken' });
    server.calls[0].answer('A');
    expect(await a).toEqual({ status: 'overtaken' });
    await tick();
    expect(server.calls.map((x) => x.query)).toEqual(['a', 'c']);
    server.calls[1].answer('C');
    expect(await c).toEqual({ status: 'answered', answer: 'C' });
    await tick();
    expect(busy).toEqual([true, false]);
    expect(requests.busy).toBe(false);
  });

  it('a failure is the outcome of the latest request only; the next request is sent afresh', async () => {
    const server = heldServer();
    const requests = new LatestRequest(server.send);
    const failed = requests.request('a');
    server.calls[0].fail(new Error('Wartung'));
    expect(await failed).toEqual({ status: 'failed', error: new Error('Wartung') });
    const next = requests.request('b');
    await tick();
    server.calls[1].answer('B');
    expect(await next).toEqual({ status: 'answered', answer: 'B' });
  });
});
