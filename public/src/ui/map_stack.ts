// Stacking of markers that would lie on one another: markers whose places on the screen are
// closer than a marker's size become one stack that shows how many it holds. Pure rules on
// screen points (world pixels at the map's zoom); no Leaflet, no DOM.

/** Markers closer than this many pixels are one stack: the size of a pin (24 px). */
export const STACK_PX = 24;
/** Group circles closer than the smallest circle's size are one: else a count hides another. */
export const GROUP_STACK_PX = 44;

export interface Point {
  x: number;
  y: number;
}

export interface Stack<T> {
  members: T[];
  /** Mean place of the members, in the points' own units. */
  x: number;
  y: number;
  /** Largest distance along either axis between two members, in the same units. */
  spread: number;
}

/**
 * Joins items whose points lie closer than `radius` to a stack's first member, greedily in the
 * order given (the caller sorts, so the same items give the same stacks on every draw). A
 * hash grid of `radius` cells keeps it linear: an item is compared with the stacks of its own
 * and the eight neighbouring cells only.
 */
export function stackPoints<T>(items: readonly T[], pointOf: (item: T) => Point, radius: number): Stack<T>[] {
  interface Open {
    anchor: Point;
    members: T[];
    points: Point[];
  }
  const cells = new Map<string, Open[]>();
  const stacks: Open[] = [];
  const r2 = radius * radius;
  for (const item of items) {
    const p = pointOf(item);
    const cx = Math.floor(p.x / radius);
    const cy = Math.floor(p.y / radius);
    let best: Open | undefined;
    let bestD = Infinity;
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (const s of cells.get(`${cx + dx}|${cy + dy}`) ?? []) {
          const d = (s.anchor.x - p.x) ** 2 + (s.anchor.y - p.y) ** 2;
          if (d < r2 && d < bestD) {
            best = s;
            bestD = d;
          }
        }
      }
    }
    if (best) {
      best.members.push(item);
      best.points.push(p);
      continue;
    }
    const open: Open = { anchor: p, members: [item], points: [p] };
    stacks.push(open);
    const key = `${cx}|${cy}`;
    const list = cells.get(key);
    if (list) list.push(open);
    else cells.set(key, [open]);
  }
  return stacks.map(({ members, points }) => {
    let x = 0;
    let y = 0;
    let minX = Infinity;
    let maxX = -Infinity;
    let minY = Infinity;
    let maxY = -Infinity;
    for (const p of points) {
      x += p.x;
      y += p.y;
      minX = Math.min(minX, p.x);
      maxX = Math.max(maxX, p.x);
      minY = Math.min(minY, p.y);
      maxY = Math.max(maxY, p.y);
    }
    return { members, x: x / points.length, y: y / points.length, spread: Math.max(maxX - minX, maxY - minY) };
  });
}

/**
 * A stack is one site when its members would still lie on one another at the deepest zoom: a
 * tap on it then lists them, since no zoom can part them. `spread` is in pixels at `zoom`.
 */
export function isOneSite(spread: number, zoom: number, maxZoom: number): boolean {
  return spread * 2 ** (maxZoom - zoom) < STACK_PX;
}

/** The most dangerous colour among the members' pin colours (red, then orange, then green). */
export function stackColor(colors: readonly string[], order: readonly string[]): string {
  let best = order.length;
  for (const c of colors) {
    const i = order.indexOf(c.toLowerCase());
    if (i >= 0 && i < best) best = i;
  }
  return order[best] ?? order[order.length - 1] ?? '';
}
