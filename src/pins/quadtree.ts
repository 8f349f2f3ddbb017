// A small quadtree of circles, ours rather than d3-quadtree: d3-quadtree indexes bare points,
// divides a quadrant whenever two points differ (it has no per-quadrant capacity) and knows
// nothing of radii, whereas the declutter plane needs circles, a bucket of 5 objects per
// quadrant, removal, and the colliding circles listed in identifier order.
//
// Each circle is kept once, in the leaf that holds its centre (a centre off the plane is placed
// by its nearest point on the plane). Every node also keeps the bounding box of the circles
// below it, built from their true centres and radii, so a query descends only into nodes
// whose circles can reach it and finds off-plane circles by the same rule as any other.

/** What the index reads from an object and what it writes back (`id_`). */
export interface Circle {
  pos_: { x: number; y: number };
  rad_: number;
  id_?: number;
}

interface Entry<T> {
  item: T;
  id: number;
  x: number;
  y: number;
  r: number;
  px: number; // placement point: the centre held to the plane
  py: number;
}

/** Depth at which a quadrant stops dividing: 360 / 2^10 is well below the 1-degree grid of whole centres. */
const MAX_DEPTH = 10;

class QuadNode<T> {
  entries: Entry<T>[] | null = []; // null once divided
  kids: QuadNode<T>[] | null = null;
  count = 0; // circles in this subtree
  // Bounding box of the circles in this subtree (empty: +Infinity / -Infinity).
  minX = Infinity;
  minY = Infinity;
  maxX = -Infinity;
  maxY = -Infinity;

  constructor(
    readonly x0: number,
    readonly y0: number,
    readonly x1: number,
    readonly y1: number,
    readonly depth: number,
  ) {}

  grow(e: Entry<T>): void {
    this.minX = Math.min(this.minX, e.x - e.r);
    this.minY = Math.min(this.minY, e.y - e.r);
    this.maxX = Math.max(this.maxX, e.x + e.r);
    this.maxY = Math.max(this.maxY, e.y + e.r);
  }

  /** Recomputes the bounding box from the entries or the children. */
  refit(): void {
    this.minX = this.minY = Infinity;
    this.maxX = this.maxY = -Infinity;
    if (this.entries) {
      for (const e of this.entries) this.grow(e);
    } else if (this.kids) {
      for (const k of this.kids) {
        this.minX = Math.min(this.minX, k.minX);
        this.minY = Math.min(this.minY, k.minY);
        this.maxX = Math.max(this.maxX, k.maxX);
        this.maxY = Math.max(this.maxY, k.maxY);
      }
    }
  }

  /** The child quadrant that holds a placement point (the lower half owns the midline's left). */
  kidFor(px: number, py: number): QuadNode<T> {
    const kids = this.kids as QuadNode<T>[];
    const east = px >= (this.x0 + this.x1) / 2 ? 1 : 0;
    const south = py >= (this.y0 + this.y1) / 2 ? 2 : 0;
    return kids[east + south];
  }

  /** Divides this leaf, and any child that still holds more than `limit`, down to MAX_DEPTH. */
  divide(limit: number): void {
    const mx = (this.x0 + this.x1) / 2;
    const my = (this.y0 + this.y1) / 2;
    const d = this.depth + 1;
    this.kids = [
      new QuadNode<T>(this.x0, this.y0, mx, my, d),
      new QuadNode<T>(mx, this.y0, this.x1, my, d),
      new QuadNode<T>(this.x0, my, mx, this.y1, d),
      new QuadNode<T>(mx, my, this.x1, this.y1, d),
    ];
    const entries = this.entries as Entry<T>[];
    this.entries = null;
    for (const e of entries) {
      const kid = this.kidFor(e.px, e.py);
      (kid.entries as Entry<T>[]).push(e);
      kid.count++;
      kid.grow(e);
    }
    for (const kid of this.kids) {
      if ((kid.entries as Entry<T>[]).length > limit && kid.depth < MAX_DEPTH) kid.divide(limit);
    }
  }

  /** Gathers every entry of this subtree. */
  collect(into: Entry<T>[]): void {
    if (this.entries) into.push(...this.entries);
    else for (const k of this.kids as QuadNode<T>[]) k.collect(into);
  }
}

export class CircleQuadtree<T extends Circle> {
  private root: QuadNode<T>;
  private readonly byItem = new Map<T, Entry<T>>();
  private nextId = 1;
  private readonly stack: QuadNode<T>[] = []; // the nodes still to search, kept between searches

  /**
   * @param width extent of the plane along x (0 to width)
   * @param height extent along y (0 to height)
   * @param limit objects a quadrant holds before it is divided
   */
  constructor(
    readonly width: number,
    readonly height: number,
    readonly limit = 5,
  ) {
    if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) {
      throw new RangeError(`quadtree: the plane must have a positive finite size, not ${width} × ${height}`);
    }
    if (!(Number.isInteger(limit) && limit >= 1)) throw new RangeError(`quadtree: the limit per quadrant must be a whole number of at least 1, not ${limit}`);
    this.root = new QuadNode<T>(0, 0, width, height, 0);
  }

  /** Number of circles held. */
  get size(): number {
    return this.byItem.size;
  }

  has(item: T): boolean {
    return this.byItem.has(item);
  }

  /** Adds a circle and gives it the next identifier (1, 2, 3 … in order of insertion) as `id_`. */
  insert(item: T): number {
    if (this.byItem.has(item)) throw new Error(`quadtree: circle ${item.id_} is already in the index`);
    const x = item.pos_?.x;
    const y = item.pos_?.y;
    const r = item.rad_;
    if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(r) || r < 0) {
      throw new RangeError(`quadtree: a circle needs a finite centre and a radius of 0 or more, not (${x}, ${y}) radius ${r}`);
    }
    const e: Entry<T> = {
      item,
      id: this.nextId++,
      x,
      y,
      r,
      px: Math.min(Math.max(x, 0), this.width),
      py: Math.min(Math.max(y, 0), this.height),
    };
    item.id_ = e.id;
    this.byItem.set(item, e);
    let node = this.root;
    for (;;) {
      node.count++;
      node.grow(e);
      if (!node.entries) {
        node = node.kidFor(e.px, e.py);
        continue;
      }
      node.entries.push(e);
      if (node.entries.length > this.limit && node.depth < MAX_DEPTH) node.divide(this.limit);
      break;
    }
    return e.id;
  }

  /** Takes a circle out; false when it was not in the index. */
  remove(item: T): boolean {
    const e = this.byItem.get(item);
    if (!e) return false;
    this.byItem.delete(item);
    const path: QuadNode<T>[] = [];
    let node = this.root;
    while (!node.entries) {
      path.push(node);
      node = node.kidFor(e.px, e.py);
    }
    node.entries.splice(node.entries.indexOf(e), 1);
    node.count--;
    node.refit();
    for (let i = path.length - 1; i >= 0; i--) {
      const p = path[i];
      p.count--;
      // Fold the quadrant back into one leaf once it holds no more than a bucket's worth.
      if (p.count <= this.limit) {
        const all: Entry<T>[] = [];
        p.collect(all);
        p.kids = null;
        p.entries = all;
      }
      p.refit();
    }
    return true;
  }

  /**
   * The circles that collide with `item` (the sum of the radii strictly greater than the
   * distance of the centres), `item` itself excluded, in identifier order. `item` need not be
   * in the index.
   */
  colliding(item: T): T[] {
    const found: Entry<T>[] = [];
    this.search(item, (e) => {
      found.push(e);
      return false;
    });
    found.sort((a, b) => a.id - b.id);
    return found.map((e) => e.item);
  }

  /**
   * Calls `visit` with each circle that collides with `item` (as `colliding` finds them) and its
   * identifier, in no set order, until `visit` returns true; says whether it did. A question
   * that one circle can answer is then answered without listing every circle that collides.
   */
  eachColliding(item: T, visit: (other: T, id: number) => boolean): boolean {
    return this.search(item, (e) => visit(e.item, e.id));
  }

  private search(item: T, visit: (e: Entry<T>) => boolean): boolean {
    const x = item.pos_.x;
    const y = item.pos_.y;
    const r = item.rad_;
    const stack = this.stack;
    const base = stack.length; // a visit may itself ask the index
    stack.push(this.root);
    while (stack.length > base) {
      const node = stack.pop() as QuadNode<T>;
      if (node.count === 0 || node.minX > x + r || node.maxX < x - r || node.minY > y + r || node.maxY < y - r) continue;
      const kids = node.kids;
      if (kids) {
        stack.push(kids[0], kids[1], kids[2], kids[3]);
        continue;
      }
      const entries = node.entries as Entry<T>[];
      for (let i = 0; i < entries.length; i++) {
        const e = entries[i];
        if (e.item === item) continue;
        const dx = e.x - x;
        const dy = e.y - y;
        if (e.r + r > Math.sqrt(dx * dx + dy * dy) && visit(e)) {
          stack.length = base;
          return true;
        }
      }
    }
    return false;
  }

  /** Depth of the deepest quadrant and the number of quadrants (for tests of the structure). */
  shape(): { depth: number; nodes: number; largestLeaf: number } {
    let depth = 0;
    let nodes = 0;
    let largestLeaf = 0;
    const stack = [this.root];
    while (stack.length > 0) {
      const node = stack.pop() as QuadNode<T>;
      nodes++;
      depth = Math.max(depth, node.depth);
      if (node.kids) stack.push(...node.kids);
      else largestLeaf = Math.max(largestLeaf, (node.entries as Entry<T>[]).length);
    }
    return { depth, nodes, largestLeaf };
  }
}
