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
 * One globe's tween group: only that globe's tick advances it, and its destroy cancels it, so
 * another globe's frames never step this one's animations.
 */
export class Tweens {
  private readonly group = new Group();
  private running = 0; // tweens in the group

  constructor(private readonly report: (step: string, error: unknown) => void) {}

  /** Tweens that have not ended. */
  get count(): number {
    return this.running;
  }

  /** Advances every running tween to `time`; costs nothing (and allocates nothing) when none runs. */
  advance(time: number): void {
    if (this.running > 0) this.group.update(time);
  }

  /** Ends every tween where it stands: no step or completion of theirs runs any more. */
  cancelAll(): void {
    this.group.removeAll();
    this.running = 0;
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
