// The desk's filter and order as one value, and its place in the address: the hash
// "#desk?species=…&region=…&state=…&from=…&to=…&late=1&sort=…", so a bookmark reopens the same queue.
// Pure: what is not understood is left out, never guessed.

export type DeskSort = 'review' | 'danger' | 'oldest' | 'newest';
export type DeskState = '' | 'review' | 'recognised';

export interface DeskQuery {
  species: string;
  /** A region of the server's regions file, or ''. */
  region: string;
  state: DeskState;
  /** Capture days, JJJJ-MM-TT, or ''. */
  from: string;
  to: string;
  /** Only reports that arrived late. */
  late: boolean;
  sort: DeskSort;
}

export const DESK_SORTS: readonly DeskSort[] = ['review', 'danger', 'oldest', 'newest'];
const STATES: readonly DeskState[] = ['', 'review', 'recognised'];
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const SPECIES = /^[a-z0-9-]{1,100}$/;
const REGION = /^[A-Za-z0-9_.-]{1,64}$/;

export const EMPTY_DESK_QUERY: DeskQuery = { species: '', region: '', state: '', from: '', to: '', late: false, sort: 'review' };

/** The hash of a desk link starts so. */
const PREFIX = '#desk';

/** Whether the address's hash is a desk link (the app then opens the account screen). */
export function isDeskLink(hash: string): boolean {
  return hash === PREFIX || hash.startsWith(`${PREFIX}?`);
}

/** The query of a desk link's hash; anything else gives the empty query. */
export function parseDeskHash(hash: string): DeskQuery {
  if (!isDeskLink(hash)) return { ...EMPTY_DESK_QUERY };
  const params = new URLSearchParams(hash.slice(PREFIX.length + 1));
  const text = (name: string, pattern: RegExp) => {
    const value = params.get(name) ?? '';
    return pattern.test(value) ? value : '';
  };
  const state = params.get('state') ?? '';
  const sort = params.get('sort') ?? '';
  return {
    species: text('species', SPECIES),
    region: text('region', REGION),
    state: (STATES as readonly string[]).includes(state) ? (state as DeskState) : '',
    from: text('from', DAY),
    to: text('to', DAY),
    late: params.get('late') === '1',
    sort: (DESK_SORTS as readonly string[]).includes(sort) ? (sort as DeskSort) : 'review',
  };
}

/** The hash of a query: "#desk" alone for the empty one, else only the members set. */
export function deskHash(query: DeskQuery): string {
  const params = new URLSearchParams();
  if (query.species) params.set('species', query.species);
  if (query.region) params.set('region', query.region);
  if (query.state) params.set('state', query.state);
  if (query.from) params.set('from', query.from);
  if (query.to) params.set('to', query.to);
  if (query.late) params.set('late', '1');
  if (query.sort !== 'review') params.set('sort', query.sort);
  const text = params.toString();
  return text ? `${PREFIX}?${text}` : PREFIX;
}
