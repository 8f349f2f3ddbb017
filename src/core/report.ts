// A step of the frame that fails is told once, and the frames go on without it: nothing a caller
// passes may stop a host's frame loop, and a failure repeated every frame must not flood the log.

/** Takes a failed step's error and the name of the step (a globe's `onError`). */
export type ErrorHandler = (error: unknown, step: string) => void;

/** The default handler: one console line. */
export const toConsole: ErrorHandler = (error, step) => {
  console.error(`Zelvo Globe: ${step} failed; the frames go on without it.`, error);
};

/**
 * One globe's failure reports: each kind of step is told once, to the handler the globe has at
 * the time (read afresh, so that `onError` can be changed while the globe runs).
 */
export class FailureReport {
  private readonly told = new Set<string>();

  constructor(private readonly handler: () => ErrorHandler) {}

  /** Tells of a failed step, once for each kind of step. */
  readonly report = (step: string, error: unknown): void => {
    if (this.told.has(step)) return;
    this.told.add(step);
    try {
      this.handler()(error, step);
    } catch (e) {
      // The host's handler failed too: neither failure may stop the frames, and neither is lost.
      toConsole(error, step);
      toConsole(e, `the onError handler (for ${step})`);
    }
  };
}
