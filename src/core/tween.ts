import { Easing, Group, Tween } from '@tweenjs/tween.js';
import { now } from './clock';
import { reportStepFailure } from './report';

/** The one tween group of the library; only Globe.tick advances it. */
export const tweens = new Group();

export const linear = Easing.Linear.None;
export const elasticOut = Easing.Elastic.Out;

let running = 0; // tweens in the group

/** Advances every running tween to `time`; costs nothing (and allocates nothing) when none runs. */
export function advanceTweens(time: number): void {
  if (running > 0) tweens.update(time);
}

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
 * Starts a fire-and-forget tween of one number on the library clock. Completed tweens leave
 * the group at once (the engine keeps them by default), so finished animations hold nothing.
 */
export function animate(plan: TweenPlan): void {
  const state = { v: plan.from };
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    tweens.remove(tween);
    running--;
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
        reportStepFailure('an animation step', e);
      }
    })
    .onComplete(() => {
      end();
      try {
        plan.onComplete?.();
      } catch (e) {
        reportStepFailure('an animation step', e);
      }
    });
  tweens.add(tween);
  running++;
  tween.start(now());
}
