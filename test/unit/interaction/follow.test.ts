// The rules of following new records and of a flight's steps, on a stand-in globe and a stepped
// clock: which records wait, when a flight starts, and where a flight stands at each moment.
import { describe, expect, it } from 'vitest';
import { Flights, defaultDuration, ease } from '../../../src/interaction/flight';
import { FOLLOW_GAP, Follow } from '../../../src/interaction/follow';
import { OrbitPace } from '../../../src/interaction/OrbitPace';

/** A globe whose camera looks at 0° N 0° E (orbit angle π), with a hand that holds until `handUntil`. */
function following(follow = true) {
  const flights: [number, number][] = [];
  // handHolds reads handUntil from the host itself, so a test can move it later. The comparison is
  // strict: at handUntil the hand has already let go, and -Infinity means it holds at no moment.
  const host = { follow, cameraAngle: Math.PI, viewAngle: 0, handUntil: -Infinity, handHolds: (t: number) => t < host.handUntil, flyTo: (lat: number, lon: number) => void flights.push([lat, lon]) };
  return { host, flights, follow: new Follow(host) };
}

describe('following new records', () => {
  it.each([
    { name: 'a record on the far side', added: [[0, 180]], flown: [[0, 180]] },
    { name: 'one just past the quarter turn', added: [[0, -91]], flown: [[0, -91]] },
    { name: 'one in sight', added: [[0, 60]], flown: [] },
    { name: 'one just inside the near half', added: [[0, 89]], flown: [] },
    { name: 'over the far pole side', added: [[-10, 170]], flown: [[-10, 170]] },
    { name: 'two far ones in one frame: the newer', added: [[0, 180], [10, 150]], flown: [[10, 150]] },
    { name: 'a far one, then one in sight: the far one still', added: [[0, 180], [0, 10]], flown: [[0, 180]] },
  ])('$name', ({ added, flown }) => {
    const { follow, flights } = following();
    for (const [lat, lon] of added) follow.added(lat, lon);
    follow.step(1000);
    // A second frame with nothing new must not repeat the flight.
    follow.step(1016);
    expect(flights).toEqual(flown);
  });

  it('waits the gap from the last flight, and for the hand; the newest waiting wins', () => {
    const { host, follow, flights } = following();
    follow.added(0, 180);
    // No flight came before, so there is no gap to wait for, even at time 0.
    follow.step(0);
    expect(flights).toEqual([[0, 180]]);
    follow.added(5, 170);
    follow.added(-5, 160);
    follow.step(FOLLOW_GAP - 1);
    expect(flights).toHaveLength(1);
    host.handUntil = FOLLOW_GAP + 500;
    // The gap has passed, but the hand still holds for 500 ms more, so the record goes on waiting
    // instead of being dropped.
    follow.step(FOLLOW_GAP);
    expect(flights).toHaveLength(1);
    follow.step(FOLLOW_GAP + 500);
    expect(flights).toEqual([[0, 180], [-5, 160]]);
    // The flight to (-5, 160) also used up the older record (5, 170); nothing is left to fly to,
    // however long the wait.
    follow.step(3 * FOLLOW_GAP);
    expect(flights).toHaveLength(2);
  });

  it('turned off, lets the waiting record go and takes no new one', () => {
    const { host, follow, flights } = following();
    follow.added(0, 180);
    host.follow = false;
    // This step, made while following is off, is what drops the waiting record. The next one is
    // refused on arrival, so turning following on again finds nothing.
    follow.step(0);
    follow.added(0, 170);
    host.follow = true;
    follow.step(10);
    expect(flights).toEqual([]);
  });
});

describe('a flight', () => {
  it.each([
    [0, 0],
    [0.25, 0.15625],
    [0.5, 0.5],
    [0.75, 0.84375],
    [1, 1],
    [-1, 0],
    [2, 1],
  ])('eases: at %d of its time it has come %d of the way', (k, done) => {
    // The values lie on 3k² - 2k³: for 0.25 that is 0.1875 - 0.03125 = 0.15625. Times outside 0 to
    // 1 are held at the ends.
    expect(ease(k)).toBeCloseTo(done, 12);
  });

  it.each([
    [0, 1000],
    [Math.PI / 2, 1500],
    [Math.PI, 2000],
    [-Math.PI, 2000],
  ])('a turn of %d rad takes %d ms by default', (turn, ms) => {
    // One second plus one more per half turn, whatever the direction: π/2 gives 1000 + 500 ms.
    expect(defaultDuration(turn)).toBeCloseTo(ms, 9);
  });

  it('goes the shorter way round from an orbit angle of many turns, holds the orbit, and settles once', async () => {
    const target = { cameraAngle: 20 * Math.PI + 0.1, viewAngle: 0.2, cameraDistance: 1700 };
    const pace = new OrbitPace(false);
    const zooms: number[] = [];
    const flights = new Flights(target, pace, (d) => zooms.push(d));
    const settled: boolean[] = [];
    void flights.fly({ angle: -0.1, view: 0.5, duration: 1000, distance: 2700 }, 0, false).then((a) => settled.push(a));
    flights.step(500);
    // The way from 20π + 0.1 to -0.1 is a turn of -0.2 rad once whole turns are left out. At half
    // time the easing is at 0.5, so the angle stands at 20π, the view between 0.2 and 0.5 at 0.35,
    // and the distance between 1700 and 2700 at 2200.
    expect(target.cameraAngle).toBeCloseTo(20 * Math.PI, 12);
    expect(target.viewAngle).toBeCloseTo(0.35, 12);
    expect(zooms[zooms.length - 1]).toBeCloseTo(2200, 9);
    expect(pace.at(500)).toBe(0);
    flights.step(1000);
    // A step after the arrival must not settle the flight again.
    flights.step(1016);
    // Callbacks of a settled promise run as microtasks, so the test has to yield before it reads
    // the results.
    await Promise.resolve();
    expect(settled).toEqual([true]);
    expect(target.cameraAngle).toBeCloseTo(20 * Math.PI - 0.1, 12);
    // The orbit waits 2 s from the arrival, then eases back in.
    expect(pace.at(2999)).toBe(0);
    expect(pace.at(5000)).toBe(1);
    // A later flight or a cancel settles the one under way as not arrived; at once is there now.
    void flights.fly({ angle: 1, view: 0 }, 6000, false).then((a) => settled.push(a));
    void flights.fly({ angle: 2, view: 0 }, 6000, true).then((a) => settled.push(a));
    flights.cancel();
    await Promise.resolve();
    // The cancel adds no fourth entry, because the flight made at once had already arrived.
    expect(settled).toEqual([true, false, true]);
    // The camera keeps its whole turns, here 20π + 2, so the angle is compared within one turn.
    expect(target.cameraAngle % (2 * Math.PI)).toBeCloseTo(2, 9);
  });
});
