// A step of the frame that fails is told once, and the frames go on without it: nothing a caller
// passes may stop a host's frame loop, and a failure repeated every frame must not flood the log.
const told = new Set<string>();

/** Tells of a failed frame step on the console, once for each kind of step. */
export function reportStepFailure(step: string, error: unknown): void {
  if (told.has(step)) return;
  told.add(step);
  console.error(`Zelvo Globe: ${step} failed; the frames go on without it.`, error);
}
