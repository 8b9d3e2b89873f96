/*
 * Exercises shutter releases made on the simulated camera itself, with a phone connected, away or
 * never there. Film and shot counters move in the camera model, and the status frames received by
 * the app must agree with them.
 */
import { describe, expect, it } from 'vitest';
import { createSimulator } from './index';
import { parseSimQuery } from './query';
import { advance, connectApp, expectNoViolations, fakeTimersFor, statusFrames } from './test-kit';
import type { Simulator } from './types';

let sim: Simulator | undefined;
fakeTimersFor(() => sim);

describe('simulated camera: releases on the camera itself', () => {
  it('its own shutter, a new film, and releases while the phone is away', async () => {
    // With a minute between regular reports, the frames seen in the first steps come from the
    // changes themselves.
    sim = createSimulator({ camera: { filmCounter: 3, lifetimeShots: 40 }, statusIntervalMs: 60_000 });
    const app = await connectApp(sim, advance);
    await advance(100);
    app.take();

    sim.pressShutter();
    await advance(100);
    // One release takes film from 3 to 2 and shots from 40 to 41.
    expect(statusFrames(app.take()).map((s) => [s.film, s.shots])).toEqual([[2, 41]]);

    // A new film sets the counter to 11 and leaves the lifetime count alone.
    sim.loadFilm();
    await advance(100);
    sim.pressShutter();
    await advance(100);
    expect(statusFrames(app.take()).map((s) => [s.film, s.shots])).toEqual([
      [11, 41],
      [10, 42],
    ]);

    // Away: the counters move, nothing is sent until a link is back.
    sim.dropLink();
    await advance(3000);
    app.take();
    sim.pressShutter();
    sim.pressShutter();
    await advance(1000);
    expect(app.take()).toEqual([]);
    const again = await connectApp(sim, advance);
    // Waits past one full interval for a regular report; two releases while away make film 10 − 2
    // = 8 and shots 42 + 2 = 44.
    await advance(60_100);
    expect(statusFrames(again.take()).map((s) => [s.film, s.shots])).toContainEqual([8, 44]);
    expectNoViolations(sim);
  });

  it('`press:MS` presses the shutter at that interval; shorter than a second is refused', async () => {
    expect(parseSimQuery('press:2000').pressEveryMs).toBe(2000);
    expect(parseSimQuery('press:10').unrecognised).toEqual(['press:10 (expects 1000 to 999999999)']);
    sim = createSimulator({ pressEveryMs: 2000, camera: { filmCounter: 11, lifetimeShots: 5 } });
    // Presses fall at 2, 4 and 6 s, so film is 11 − 3 and shots 5 + 3, both 8.
    await advance(6100);
    expect([sim.camera.state.filmCounter, sim.camera.state.lifetimeShots]).toEqual([8, 8]);
  });
});
