/*
 * Checks the parts each globe holds for itself: tween groups, schedulers, failure reports and
 * texture shares. Most tests run two instances side by side, or a shared and an unshared value, to
 * show that work on one leaves the other alone. The library clock reads the variable t, while
 * scheduled steps also wait on host timers, so scheduler tests use fake timers and move both by
 * the same amount.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../../src/core/clock';
import { FailureReport } from '../../../src/core/report';
import { Scheduler } from '../../../src/core/scheduler';
import { Tweens } from '../../../src/core/tween';
import { TextureShares } from '../../../src/render/textureShares';

// The parts of a globe's own world: two of each share nothing.

let t = 0;
// The source is installed once for all tests here; the hook only rewinds t and puts real timers
// back.
setClock(() => t);
afterEach(() => {
  t = 0;
  vi.useRealTimers();
});

describe('two tween groups', () => {
  it('advance and cancel only their own tweens', () => {
    const report = () => {};
    const [a, b] = [new Tweens(report), new Tweens(report)];
    const seen = { a: [] as number[], b: [] as number[] };
    a.animate({ from: 0, to: 10, duration: 100, onUpdate: (v) => seen.a.push(v) });
    b.animate({ from: 0, to: 10, duration: 100, onUpdate: (v) => seen.b.push(v) });
    t = 50;
    // Halfway through 100 ms the value from 0 to 10 is 5. The other group was not advanced, so it
    // has seen nothing and still counts its tween.
    a.advance(t);
    expect([seen.a, seen.b, a.count, b.count]).toEqual([[5], [], 1, 1]);
    a.cancelAll();
    t = 100;
    a.advance(t);
    // This group's first step comes at its full duration: it goes straight to 10 and the finished
    // tween leaves the count.
    b.advance(t);
    expect([seen.a, seen.b, a.count, b.count]).toEqual([[5], [10], 0, 0]);
  });
});

describe('motions stepped with the tweens', () => {
  it('step after the tweens, count with them, cancel with them, and have what throws told each time', () => {
    const reported: string[] = [];
    const tweens = new Tweens((step) => reported.push(step));
    const steps: number[] = [];
    let running = 2;
    // A motion source needs only a count, a step and a cancelAll. The count is a getter, so each
    // read sees the current value of running.
    const motions = {
      get count() {
        return running;
      },
      step: (time: number) => {
        steps.push(time);
        if (time >= 30) throw new Error('broken');
      },
      cancelAll: () => {
        running = 0;
      },
    };
    tweens.add(motions);
    // The tween pushes -1, which no time equals, so the order of tween and motion shows in one
    // list.
    tweens.animate({ from: 0, to: 1, duration: 100, onUpdate: () => steps.push(-1) });
    // One tween and two running motions.
    expect(tweens.count).toBe(3);
    tweens.advance(10);
    expect(steps).toEqual([-1, 10]); // the tween first
    tweens.advance(30);
    tweens.advance(40);
    // The motion ends what failed itself; the report tells each failure (the globe's once per kind).
    expect(steps).toEqual([-1, 10, -1, 30, -1, 40]);
    expect(reported).toEqual(['an animation step', 'an animation step']);
    running = 1;
    tweens.cancelAll();
    expect(tweens.count).toBe(0);
    tweens.remove(motions);
    // Motions claim to be running again after removal, so a source still registered would be
    // stepped and add a seventh entry.
    running = 1;
    tweens.advance(50);
    expect(steps).toHaveLength(6);
  });
});

describe('two schedulers', () => {
  it('run their own due steps in order, and cancelling one leaves the other', () => {
    vi.useFakeTimers();
    const report = () => {};
    const [a, b] = [new Scheduler(report), new Scheduler(report)];
    const ran: string[] = [];
    a.schedule('a step', 20, () => ran.push('a20'));
    a.schedule('a step', 10, () => ran.push('a10'));
    b.schedule('a step', 10, () => ran.push('b10'));
    // The clock moves before the timers, so a callback reading it finds its step due. At 15 the 10
    // ms steps run, and the 20 ms one, though scheduled first, does not.
    t = 15;
    vi.advanceTimersByTime(15);
    expect(ran).toEqual(['a10', 'b10']);
    a.cancelAll();
    // Scheduled at 15 with a delay of 10, hence due at 25. The cancelled step, due at 20, must be
    // missing from the list at 40.
    b.schedule('a step', 10, () => ran.push('b25'));
    t = 40;
    vi.advanceTimersByTime(25);
    expect(ran).toEqual(['a10', 'b10', 'b25']);
    // A cancelled scheduler takes new steps again (a destroyed globe's clean-up).
    a.schedule('a step', 0, () => ran.push('again'));
    vi.advanceTimersByTime(1);
    expect(ran.at(-1)).toBe('again');
  });

  it('tell a step that throws to the report under its name, and run the steps after it', () => {
    vi.useFakeTimers();
    const reported: [string, string][] = [];
    const scheduler = new Scheduler((step, e) => reported.push([step, String(e)]));
    const ran: string[] = [];
    scheduler.schedule('the init callback', 10, () => {
      throw new Error('host broke');
    });
    // Due at the same moment as the step that throws, and still run after it.
    scheduler.schedule('an arc drawing step', 10, () => ran.push('arc'));
    scheduler.schedule('later', 30, () => ran.push('later'));
    t = 10;
    // Nothing leaves the host timer: a throw there would be an uncaught exception.
    expect(() => vi.advanceTimersByTime(10)).not.toThrow();
    expect([reported, ran]).toEqual([[['the init callback', 'Error: host broke']], ['arc']]);
    t = 30;
    vi.advanceTimersByTime(20);
    expect(ran).toEqual(['arc', 'later']);
  });
});

describe('failure reports', () => {
  it('tell each kind of step once per globe, to the handler of the moment', () => {
    const taken: string[] = [];
    // The report is given a getter rather than the handler, so reassigning this variable takes
    // effect at the next failure.
    let handler = (e: unknown, step: string) => taken.push(`first: ${step}: ${String(e)}`);
    const one = new FailureReport(() => handler);
    const two = new FailureReport(() => handler);
    one.report('a step', 'x');
    // Dropped, since this report has already told this kind of step; the other report keeps its
    // own record and still tells it.
    one.report('a step', 'y');
    two.report('a step', 'z');
    handler = (_e, step) => taken.push(`second: ${step}`);
    one.report('another step', 'w');
    expect(taken).toEqual(['first: a step: x', 'first: a step: z', 'second: another step']);
  });

  it('fall back to the console, with both errors, when the handler throws', () => {
    // The spy keeps the expected errors out of the test output and records them for the check
    // below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const report = new FailureReport(() => () => {
      throw new Error('handler broke');
    });
    report.report('a step', new Error('step broke'));
    expect(error.mock.calls.map((c) => [String(c[0]), String(c[1])])).toEqual([
      ['Zelvo Globe: a step failed; the frames go on without it.', 'Error: step broke'],
      ['Zelvo Globe: the onError handler (for a step) failed; the frames go on without it.', 'Error: handler broke'],
    ]);
    error.mockRestore();
  });
});

describe('texture shares', () => {
  it('free a value once its last user lets go, and leave values not shared there alone', () => {
    const shares = new TextureShares();
    const freed: string[] = [];
    const sheet = {};
    const foreign = {};
    shares.add(sheet, () => freed.push('sheet'));
    // use() tells whether the value is shared here and counts one more user if it is, so the sheet
    // now has two.
    expect([shares.use(sheet), shares.use(sheet), shares.use(foreign)]).toEqual([true, true, false]);
    shares.remove(sheet);
    shares.remove(foreign);
    expect([freed, shares.users(sheet)]).toEqual([[], 1]);
    shares.remove(sheet);
    shares.remove(sheet); // one too many changes nothing
    expect([freed, shares.size]).toEqual([['sheet'], 0]);
    // An owner may free its share at once, whatever its users.
    shares.add(foreign, () => freed.push('foreign'));
    shares.use(foreign);
    shares.dispose(foreign);
    shares.remove(foreign);
    expect(freed).toEqual(['sheet', 'foreign']);
  });
});
