// How much of its speed the orbit turns at: 1 as designed; 0 while a hand holds the globe, in the
// quiet time after it lets go, and under reduced motion. Between them the pace eases along a
// smooth curve, so the globe starts and stops turning without a jump in its speed.

const EASE = 2000; // ms from standing to the orbit's full speed, or back

function smooth(k: number): number {
  return k <= 0 ? 0 : k >= 1 ? 1 : k * k * (3 - 2 * k);
}

export class OrbitPace {
  private from: number;
  private to: number;
  private since = -Infinity; // ms on the library clock: the easing from `from` to `to` starts here
  private heldUntil = -Infinity; // ms: the quiet time ends here

  /** `calm`: reduced motion, in which the orbit does not turn of itself. */
  constructor(private calm: boolean) {
    this.from = this.to = calm ? 0 : 1;
  }

  /** A hand holds or has just turned the globe: the orbit stops now and waits `quiet` ms. */
  hold(now: number, quiet: number): void {
    this.from = 0;
    this.to = 0;
    this.since = now;
    this.heldUntil = now + quiet;
  }

  /** Reduced motion on or off: the orbit eases to a stand, or back into its speed. */
  setCalm(calm: boolean, now: number): void {
    if (calm === this.calm) return;
    this.from = this.at(now);
    this.calm = calm;
    this.to = this.target(now);
    this.since = now;
  }

  /** The share of the orbit's speed at `now` (0 to 1). */
  at(now: number): number {
    const target = this.target(now);
    if (target !== this.to) {
      // The quiet time has just ended: ease in from a stand, starting where it ended.
      this.from = this.at0(this.heldUntil);
      this.to = target;
      this.since = this.heldUntil;
    }
    return this.at0(now);
  }

  private at0(now: number): number {
    if (this.from === this.to) return this.to;
    return this.from + (this.to - this.from) * smooth((now - this.since) / EASE);
  }

  private target(now: number): number {
    return this.calm || now < this.heldUntil ? 0 : 1;
  }
}
