import * as THREE from 'three';
import { disposeTree } from '../render/dispose';
import { type IntroTarget, createIntroLines, tickIntroLines } from './introLines';
import type { Frame, Layer } from '../core/Layer';

/** What the intro reads from its globe. */
export interface IntroSettings {
  readonly introLinesCount: number;
  readonly introLinesColor: string;
  readonly introLinesAltitude: number; // factor of the surface radius
  readonly introLinesDuration: number; // ms
}

/** The streaks of the intro: built once, faded and turned with the sweep, then taken away. */
export class IntroLinesLayer implements Layer, IntroTarget {
  readonly introLines = new THREE.Group();
  scene?: THREE.Scene;
  totalRunTime = 0; // ms
  private disposed = false;

  constructor(private readonly settings: IntroSettings) {}

  get introLinesCount(): number {
    return this.settings.introLinesCount;
  }
  get introLinesColor(): string {
    return this.settings.introLinesColor;
  }
  get introLinesAltitude(): number {
    return this.settings.introLinesAltitude;
  }
  get introLinesDuration(): number {
    return this.settings.introLinesDuration;
  }

  /** Builds the lines and puts their group into the scene. */
  build(scene: THREE.Scene): void {
    this.scene = scene;
    createIntroLines(this);
  }

  tick(frame: Frame): void {
    if (this.disposed) return;
    this.totalRunTime = frame.totalRunTime;
    tickIntroLines(this, frame.renderTime);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.introLines.removeFromParent();
    disposeTree(this.introLines);
  }
}
