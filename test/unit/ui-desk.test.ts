// The desk's pure parts: the key map (never while typing), the filter in the address, the
// server query of a filter, and the undo window that holds an action before it is sent.
import { describe, expect, it, vi } from 'vitest';
import { actionRequest, queueSearch } from '../../public/src/api_admin';
import { deskKeyAction, type KeyPress } from '../../public/src/ui/desk_keys';
import { EMPTY_DESK_QUERY, deskHash, isDeskLink, parseDeskHash, type DeskQuery } from '../../public/src/ui/desk_query';
import { UndoWindow, type Timers } from '../../public/src/ui/desk_undo';

const on = (tagName: string, type?: string): KeyPress['target'] => ({ tagName, type });

describe('deskKeyAction', () => {
  it.each<[string, KeyPress, string | undefined]>([
    ['j on the page', { key: 'j', target: on('BODY') }, 'next'],
    ['↓ on a row', { key: 'ArrowDown', target: on('BUTTON') }, 'next'],
    ['K (caps) on the page', { key: 'K', target: on('BODY') }, 'previous'],
    ['Enter on the page', { key: 'Enter', target: on('BODY') }, 'open'],
    ['Enter on a button (the button acts)', { key: 'Enter', target: on('BUTTON') }, undefined],
    ['b', { key: 'b', target: on('BODY') }, 'confirm'],
    ['A', { key: 'A', target: on('BODY') }, 'correct'],
    ['n', { key: 'n', target: on('BODY') }, 'reject'],
    ['x on a checkbox', { key: 'x', target: on('INPUT', 'checkbox') }, 'select'],
    ['u', { key: 'u', target: on('BODY') }, 'undo'],
    ['b typed in the reason', { key: 'b', target: on('INPUT', 'text') }, undefined],
    ['j in a date field', { key: 'j', target: on('INPUT', 'date') }, undefined],
    ['↓ in a picker', { key: 'ArrowDown', target: on('SELECT') }, undefined],
    ['n in the reasons editor', { key: 'n', target: on('TEXTAREA') }, undefined],
    ['b in an editable element', { key: 'b', target: { tagName: 'DIV', isContentEditable: true } }, undefined],
    ['Ctrl+B', { key: 'b', ctrlKey: true, target: on('BODY') }, undefined],
    ['Cmd+N', { key: 'n', metaKey: true, target: on('BODY') }, undefined],
    ['another letter', { key: 'q', target: on('BODY') }, undefined],
  ])('%s', (_, press, action) => {
    expect(deskKeyAction(press)).toBe(action);
  });
});

describe('the desk filter in the address', () => {
  const full: DeskQuery = { species: 'reynoutria-japonica', region: 'wien-mitte', state: 'review', from: '2025-06-01', to: '2025-06-30', late: true, sort: 'danger' };

  it('reads back what it wrote, and the empty query is "#desk"', () => {
    expect(parseDeskHash(deskHash(full))).toEqual(full);
    expect(deskHash(EMPTY_DESK_QUERY)).toBe('#desk');
    expect(parseDeskHash('#desk')).toEqual(EMPTY_DESK_QUERY);
    expect(deskHash({ ...EMPTY_DESK_QUERY, sort: 'oldest' })).toBe('#desk?sort=oldest');
  });

  it.each<[string, Partial<DeskQuery>]>([
    ['#desk?species=<b>&region=wien mitte&state=open&from=gestern&to=2025-13&late=yes&sort=random', {}],
    ['#desk?state=recognised&late=1', { state: 'recognised', late: true }],
    ['#map?species=reynoutria-japonica', {}],
    ['', {}],
  ])('%s leaves out what it does not understand', (hash, expected) => {
    expect(parseDeskHash(hash)).toEqual({ ...EMPTY_DESK_QUERY, ...expected });
  });

  it.each([
    ['#desk', true],
    ['#desk?sort=danger', true],
    ['#desktop', false],
    ['', false],
  ])('%s is a desk link: %s', (hash, link) => {
    expect(isDeskLink(hash)).toBe(link);
  });

  it('asks the server for the same filter, the default order left out', () => {
    expect(queueSearch(full)).toBe('?species=reynoutria-japonica&region=wien-mitte&from=2025-06-01&to=2025-06-30&state=review&late=true&sort=danger');
    expect(queueSearch(EMPTY_DESK_QUERY)).toBe('');
  });

  it('sends each action to its endpoint', () => {
    expect(actionRequest({ kind: 'correct', id: 'a/1', speciesId: 'x' })).toMatchObject({ path: '/api/observations/a%2F1/verify', body: { speciesId: 'x' } });
    expect(actionRequest({ kind: 'reject', id: 'a1', reason: 'Doppelt' })).toMatchObject({ path: '/api/observations/a1/reject', body: { reason: 'Doppelt' } });
    expect(actionRequest({ kind: 'confirmMany', ids: ['a', 'b'] })).toMatchObject({ path: '/api/admin/reviews/confirm', body: { ids: ['a', 'b'] } });
  });
});

describe('UndoWindow', () => {
  function windowOf() {
    const waiting = new Map<number, () => void>();
    let next = 0;
    const timers: Timers = {
      set: (fn) => {
        waiting.set(++next, fn);
        return next;
      },
      clear: (handle) => void waiting.delete(handle as number),
    };
    const send = vi.fn<(item: string, keepalive: boolean) => void>();
    const undo = new UndoWindow<string>(send, 5000, timers);
    const elapse = () => [...waiting.values()].forEach((fn) => fn());
    return { undo, send, elapse, waiting };
  }

  it('sends an action when its window ends, not before', () => {
    const { undo, send, elapse } = windowOf();
    undo.hold('a');
    expect(send).not.toHaveBeenCalled();
    expect(undo.current).toBe('a');
    elapse();
    expect(send.mock.calls).toEqual([['a', false]]);
    expect(undo.current).toBeUndefined();
  });

  it('drops an action taken back, and its timer with it', () => {
    const { undo, send, elapse, waiting } = windowOf();
    undo.hold('a');
    expect(undo.undo()).toBe('a');
    expect(waiting.size).toBe(0);
    elapse();
    undo.flush(true);
    expect(send).not.toHaveBeenCalled();
  });

  it('sends the one held at once when the next is taken, and with keepalive when the page closes', () => {
    const { undo, send } = windowOf();
    undo.hold('a');
    undo.hold('b');
    expect(send.mock.calls).toEqual([['a', false]]);
    undo.flush(true);
    expect(send.mock.calls).toEqual([['a', false], ['b', true]]);
  });
});
