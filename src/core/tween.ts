import { Easing, Group, Tween } from '@tweenjs/tween.js';
import { now } from './clock';

export const linear = Easing.Linear.None;
export const elasticOut = Easing.Elastic.Out;

export interface TweenPlan {
  from: number;
  to: number;
  duration: number; // ms
  delay?: number; // ms
  easing?: (k: number) => number;
  onUpdate: (value: number) => void;
  onComplete?: () => void;
}

/**
 * Many animations of one kind that a part steps itself, in one pass, rather than as one tween
 * each (the pins' springs): stepped and cancelled with the globe's tweens.
 */
export interface Motions {
  /** Animations running. */
  readonly count: number;
  /**
   * Steps every running animation to `time` (ms on the library clock). One whose step throws
   * ends where it stands; the others are stepped all the same, and then the error is thrown.
   */
  step(time: number): void;
  cancelAll(): void;
}

/**
 * One globe's tween group: only that globe's tick advances it, and its destroy cancels it, so
 * another globe's frames never step this one's animations.
 */
export class Tweens {
  private readonly group = new Group();
  private running = 0; // tweens in the group
  private motions: Motions[] = [];

  constructor(private readonly report: (step: string, error: unknown) => void) {}

  /** Tweens that have not ended (and animations of the motions added). */
  get count(): number {
    let n = this.running;
    for (let i = 0; i < this.motions.length; i++) n += this.motions[i].count;
    return n;
  }

  /** Steps `motions` with the tweens from now on, after them in each frame. */
  add(motions: Motions): void {
    this.motions.push(motions);
  }

  remove(motions: Motions): void {
    this.motions = this.motions.filter((m) => m !== motions);
  }

  /** Advances every running tween to `time`; costs nothing (and allocates nothing) when none runs. */
  advance(time: number): void {
    if (this.running > 0) this.group.update(time);
    const motions = this.motions;
    for (let i = 0; i < motions.length; i++) {
      if (motions[i].count === 0) continue;
      try {
        motions[i].step(time);
      } catch (e) {
        // The motion has ended what failed, and stepped the rest; told once (see report.ts).
        this.report('an animation step', e);
      }
    }
  }

  /** Ends every tween where it stands: no step or completion of theirs runs any more. */
  cancelAll(): void {
    this.group.removeAll();
    this.running = 0;
    for (let i = 0; i < this.motions.length; i++) this.motions[i].cancelAll();
  }

  /**
   * Starts a fire-and-forget tween of one number on the library clock. Completed tweens leave
   * the group at once (the engine keeps them by default), so finished animations hold nothing.
   */
  animate(plan: TweenPlan): void {
    const state = { v: plan.from };
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      this.group.remove(tween);
      this.running--;
    };
    // A step that fails ends its own tween, told once (see report.ts), and leaves the others be.
    const tween = new Tween(state)
      .to({ v: plan.to }, plan.duration)
      .delay(plan.delay ?? 0)
      .easing(plan.easing ?? linear)
      .onUpdate(() => {
        try {
          plan.onUpdate(state.v);
        } catch (e) {
          end();
          this.report('an animation step', e);
        }
      })
      .onComplete(() => {
        end();
        try {
          plan.onComplete?.();
        } catch (e) {
          this.report('an animation step', e);
        }
      });
    this.group.add(tween);
    this.running++;
    tween.start(now());
  }
}
