import type { Motion } from './globeOptions';

const QUERY = '(prefers-reduced-motion: reduce)';

/**
 * Whether a globe moves calmly: always ('reduced'), never ('full'), or as the viewer's system
 * asks and whenever it changes its mind ('auto'). Each globe has its own, and lets go of the
 * system's query when it is destroyed.
 */
export class MotionPreference {
  private readonly query?: MediaQueryList;
  private readonly onQuery = (): void => this.changed();
  private was: boolean;

  constructor(
    private readonly motion: Motion,
    /** Told with the new value whenever it changes. */
    private readonly onChange: (reduced: boolean) => void,
  ) {
    if (motion === 'auto' && typeof matchMedia === 'function') {
      this.query = matchMedia(QUERY);
      this.query.addEventListener('change', this.onQuery);
    }
    this.was = this.asked();
  }

  /** As the globe moves now: a change of the system's wish counts once its change event is told. */
  get reduced(): boolean {
    return this.was;
  }

  private asked(): boolean {
    return this.motion === 'reduced' || (this.query?.matches ?? false);
  }

  private changed(): void {
    const reduced = this.asked();
    if (reduced === this.was) return;
    this.was = reduced;
    this.onChange(reduced);
  }

  dispose(): void {
    this.query?.removeEventListener('change', this.onQuery);
  }
}
