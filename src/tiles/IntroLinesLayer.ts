/*
 * Ties the intro's streaks to a layer's life: the constructor has them built into a group the
 * settings supply, and ticks pass on the run time until `tickIntroLines` detaches and empties that
 * group.
 */
import type * as THREE from 'three';
import { disposeTree } from '../render/dispose';
import { type IntroTarget, createIntroLines, tickIntroLines } from './introLines';
import type { GlobeOptions } from '../core/globeOptions';
import { type Frame, type GlobeContext, type Layer, layerGroup, leaveScene } from '../core/Layer';

/** What the intro reads: the globe's options, and the group (made with the globe) it fills. */
export interface IntroSettings {
  readonly options: Readonly<Pick<GlobeOptions, 'introLinesCount' | 'introLinesColor' | 'introLinesAltitude' | 'introLinesDuration'>>;
  readonly introLines: THREE.Group;
}

/** The streaks of the intro: built once, faded and turned with the sweep, then taken away. */
export class IntroLinesLayer implements Layer, IntroTarget {
  readonly group: THREE.Group;
  readonly introLines: THREE.Group;
  readonly random: () => number;
  totalRunTime = 0; // ms
  private disposed = false;

  constructor(
    context: GlobeContext,
    private readonly settings: IntroSettings,
  ) {
    this.group = layerGroup(context, 'introLines');
    this.random = context.random;
    this.introLines = settings.introLines;
    // Comes last because the build reads `random`, `introLines` and `group` from this object.
    createIntroLines(this);
  }

  get introLinesCount(): number {
    return this.settings.options.introLinesCount;
  }
  get introLinesColor(): string {
    return this.settings.options.introLinesColor;
  }
  get introLinesAltitude(): number {
    return this.settings.options.introLinesAltitude;
  }
  /**
   * Read again on each tick while the streaks are shown, whereas count, colour and altitude count
   * only at the build.
   */
  get introLinesDuration(): number {
    return this.settings.options.introLinesDuration;
  }

  tick(frame: Frame): void {
    if (this.disposed) return;
    // Set before the call, which derives the opacity from it: 100 ms into a 2000 ms intro, p =
    // 0.05 gives 0.3.
    this.totalRunTime = frame.totalRunTime;
    tickIntroLines(this, frame.renderTime);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.introLines.removeFromParent();
    // Must precede `clear`, which detaches the lines from the tree walked here.
    disposeTree(this.introLines);
    this.introLines.clear();
    leaveScene(this.group);
  }
}
