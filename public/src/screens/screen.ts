// What every screen flow gets when it is built, and what the shell calls on every screen.
import type { AccountState } from '../account_state';
import type { GrovantaApi } from '../api';
import type { SpeciesList } from '../species_list';

export type ViewId = 'auth-view' | 'camera-view' | 'review-view' | 'map-view' | 'lexicon-view';
export type ToastType = 'info' | 'success' | 'warning' | 'error';

export const VIEW_IDS: readonly ViewId[] = ['auth-view', 'camera-view', 'review-view', 'map-view', 'lexicon-view'];

/** How a view is shown: `focus` gets the keyboard focus once it is entered. */
export interface ShowOptions {
  focus?: HTMLElement;
}

/** The app's screen switch and toast, as a screen sees them. */
export interface Shell {
  readonly activeView: ViewId;
  show(id: ViewId, options?: ShowOptions): void;
  showToast(message: string, type?: ToastType, durationMs?: number): void;
  /** Hides the toast at once when it shows this message (its cause is resolved). */
  clearToast(message: string): void;
}

/**
 * The shared services every screen is built with, beside its own elements and hooks. `Api`
 * names the server operations the screen uses, so a test's fake server has only those.
 */
export interface ScreenServices<Api extends keyof GrovantaApi = never> {
  shell: Shell;
  account: AccountState;
  species: SpeciesList;
  api: Pick<GrovantaApi, Api>;
}

/**
 * The app binds every screen once at start-up, calls enter() when the screen is shown and
 * leave() whenever another one is (so leave() must be safe to call on a screen not shown).
 * What enter() starts, leave() stops.
 */
export interface Screen {
  bind(): void;
  enter?(): void;
  leave?(): void;
}

/** Screens entered and left together as one view (in this order). */
export function together(...screens: Screen[]): Screen {
  return {
    bind: () => undefined,
    enter: () => screens.forEach((screen) => screen.enter?.()),
    leave: () => screens.forEach((screen) => screen.leave?.()),
  };
}

/** The common part of a screen class: it is built with one object, whose elements it keeps at hand. */
export abstract class BaseScreen<Deps extends { elements: object }> implements Screen {
  protected readonly el: Deps['elements'];

  constructor(protected readonly deps: Deps) {
    this.el = deps.elements;
  }

  abstract bind(): void;
}

/** Looks up a control of the layout; a missing id is a fault of the layout. */
export function byId<T extends HTMLElement = HTMLElement>(id: string, root: Document = document): T {
  const el = root.getElementById(id);
  if (!el) throw new Error(`Missing element #${id}`);
  return el as T;
}

/** The ids of a screen's elements, one per member of its elements object. */
export type ElementIds<T> = { readonly [K in keyof T]: string };

/** Looks up every id of the table once: { member: 'element-id' } → { member: element }. */
export function findElements<T extends object>(ids: ElementIds<T>, root: Document = document): T {
  const found: Record<string, HTMLElement> = {};
  for (const [member, id] of Object.entries<string>(ids)) found[member] = byId(id, root);
  return found as T;
}
