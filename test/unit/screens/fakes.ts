// Fakes for the screen tests: a small DOM fixture of a screen's elements, a shell that records
// what a screen asks of it, an account state on memory stores, and the species list.
import { AccountState } from '../../../public/src/account_state';
import { memoryStore, type CredentialStore } from '../../../public/src/platform/storage';
import { findElements, type ElementIds, type Shell, type ToastType, type ViewId } from '../../../public/src/screens/screen';
import { SpeciesList } from '../../../public/src/species_list';

/**
 * Puts one element per member of a screen's id table into a fresh body (a <div> unless `tags`
 * names another tag), and returns the screen's elements object for it.
 */
export function mount<T extends object>(ids: ElementIds<T>, tags: Partial<Record<keyof T, string>> = {}): T {
  document.body.replaceChildren();
  for (const [member, id] of Object.entries<string>(ids)) {
    const el = document.createElement(tags[member as keyof T] ?? 'div');
    el.id = id;
    document.body.append(el);
  }
  return findElements(ids);
}

export interface FakeShell extends Shell {
  activeView: ViewId;
  views: ViewId[];
  toasts: { message: string; type: ToastType | undefined }[];
  cleared: string[];
}

export function fakeShell(activeView: ViewId = 'auth-view'): FakeShell {
  const shell: FakeShell = {
    activeView,
    views: [],
    toasts: [],
    cleared: [],
    show(id) {
      shell.activeView = id;
      shell.views.push(id);
    },
    showToast(message, type) {
      shell.toasts.push({ message, type });
    },
    clearToast(message) {
      shell.cleared.push(message);
    },
  };
  return shell;
}

export function memoryCredentials(): CredentialStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => void data.set(key, value),
    remove: async (key) => void data.delete(key),
  };
}

/** An account state on memory stores; signed in as `email` unless email is empty. */
export function fakeAccount(email = 'maria.huber@beispiel.at', isAdmin = false): AccountState {
  const account = new AccountState(memoryStore(), memoryCredentials());
  // the state is set at once; only the credential store's write is still on its way
  if (email) void account.signIn(email, 'token-1', isAdmin);
  return account;
}

/** The shared services of a screen; `api` is the fake server with the operations it uses. */
export function services<A>(api: A, shell = fakeShell(), account = fakeAccount()) {
  return { shell, account, species: new SpeciesList(), api };
}

/** Lets pending promise callbacks and zero timers run. */
export function settle(ms = 0): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
