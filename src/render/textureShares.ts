// One globe's shared GPU objects (the markers' ring-and-dot texture, a constellation's sheet, a
// colour's head dot raster), counted in one place: each user is added and removed, and the last
// one removed frees it. Nothing here is shared between globes.

interface Share {
  users: number;
  free: () => void;
}

export class TextureShares {
  private readonly shares = new Map<object, Share>();

  /** Starts counting the users of `value`, which `free` frees once the last one lets go. */
  add(value: object, free: () => void): void {
    if (!this.shares.has(value)) this.shares.set(value, { users: 0, free });
  }

  /** One more user of `value`; false (and nothing counted) when it is not shared here. */
  use(value: object): boolean {
    const share = this.shares.get(value);
    if (!share) return false;
    share.users++;
    return true;
  }

  /** One user of `value` fewer; the last one frees it. Values not shared here are left alone. */
  remove(value: object): void {
    const share = this.shares.get(value);
    if (!share) return;
    if (--share.users > 0) return;
    this.shares.delete(value);
    share.free();
  }

  /** Frees `value` now, whatever its users (its owner's dispose, when every user goes with it). */
  dispose(value: object): void {
    const share = this.shares.get(value);
    if (!share) return;
    this.shares.delete(value);
    share.free();
  }

  /** Users of `value` (0 when it is not shared here). */
  users(value: object): number {
    return this.shares.get(value)?.users ?? 0;
  }

  /** Values shared and not yet freed. */
  get size(): number {
    return this.shares.size;
  }
}
