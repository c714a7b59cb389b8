// The desk's keys on a wide screen: a pure map from a key press to what it does, and the rule
// that no key acts while the administrator types in a field or holds a modifier.

export type DeskKeyAction = 'next' | 'previous' | 'open' | 'confirm' | 'correct' | 'reject' | 'select' | 'undo';

/** The keys of the actions, as shown on the buttons and announced with aria-keyshortcuts. */
export const DESK_KEYS = {
  confirm: 'B',
  correct: 'A',
  reject: 'N',
  select: 'X',
  undo: 'U',
} as const;

export interface KeyPress {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  /** The element the press went to. */
  target?: { tagName?: string; isContentEditable?: boolean; type?: string } | null;
}

const TYPING_TAGS = new Set(['INPUT', 'TEXTAREA', 'SELECT']);
/** Elements whose own Enter must work (a button activates, a link follows). */
const ENTER_TAGS = new Set(['BUTTON', 'A', 'SUMMARY', 'INPUT', 'TEXTAREA', 'SELECT']);
/** Inputs that take no typing: a key pressed on a checkbox still moves through the queue. */
const NOT_TYPING = new Set(['checkbox', 'radio', 'button', 'submit', 'reset']);

/** Whether the press goes to a field the administrator types in. */
export function isTyping(target: KeyPress['target']): boolean {
  if (!target) return false;
  if (target.isContentEditable) return true;
  const tag = (target.tagName ?? '').toUpperCase();
  if (tag === 'INPUT') return !NOT_TYPING.has((target.type ?? 'text').toLowerCase());
  return TYPING_TAGS.has(tag);
}

/** What a key press does on the desk, or undefined when it is not the desk's. */
export function deskKeyAction(press: KeyPress): DeskKeyAction | undefined {
  if (press.ctrlKey || press.metaKey || press.altKey) return undefined;
  if (isTyping(press.target)) return undefined;
  const tag = (press.target?.tagName ?? '').toUpperCase();
  switch (press.key) {
    case 'ArrowDown':
    case 'j':
    case 'J':
      return 'next';
    case 'ArrowUp':
    case 'k':
    case 'K':
      return 'previous';
    case 'Enter':
      return ENTER_TAGS.has(tag) ? undefined : 'open';
  }
  const letter = press.key.length === 1 ? press.key.toUpperCase() : '';
  const found = (Object.keys(DESK_KEYS) as (keyof typeof DESK_KEYS)[]).find((action) => DESK_KEYS[action] === letter);
  return found;
}
