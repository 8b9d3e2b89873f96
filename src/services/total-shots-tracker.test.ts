import { describe, expect, it } from 'vitest';
import { TotalShotsTracker } from './total-shots-tracker';

type Answer = Record<string, unknown> | undefined | Error;

/** A reporter whose answers come from a list (then {}), recording every report. */
function fakeApi(answers: Answer[] = []) {
  const reports: [string, number][] = [];
  return {
    reports,
    api: {
      async reportDeviceShots(chipId: string, total: number) {
        reports.push([chipId, total]);
        const answer = answers.length > 0 ? answers.shift() : {};
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
  };
}

type Frame = [string | null, number];

describe('TotalShotsTracker', () => {
  it.each<[string, Frame[], Answer[], [string, number][]]>([
    ['no chip id', [[null, 120]], [], []],
    ['an empty chip id', [['', 120]], [], []],
    ['a negative counter', [['A', -1]], [], []],
    ['a first frame with counter 0', [['A', 0]], [], [['A', 0]]],
    [
      'same counter twice, then grown',
      [
        ['A', 100],
        ['A', 100],
        ['A', 101],
      ],
      [],
      [
        ['A', 100],
        ['A', 101],
      ],
    ],
    [
      'a smaller counter after a larger one',
      [
        ['A', 100],
        ['A', 99],
      ],
      [],
      [['A', 100]],
    ],
    [
      'a failed report is made again',
      [
        ['A', 100],
        ['A', 100],
      ],
      [undefined],
      [
        ['A', 100],
        ['A', 100],
      ],
    ],
    [
      'a report that throws counts as failed',
      [
        ['A', 100],
        ['A', 100],
      ],
      [new Error('boom')],
      [
        ['A', 100],
        ['A', 100],
      ],
    ],
    [
      'two cameras are tracked apart',
      [
        ['A', 5],
        ['B', 5],
        ['A', 5],
        ['B', 6],
      ],
      [],
      [
        ['A', 5],
        ['B', 5],
        ['B', 6],
      ],
    ],
  ])('%s', async (_name, frames, answers, expected) => {
    const { api, reports } = fakeApi(answers);
    const tracker = new TotalShotsTracker({ api });
    for (const [chip, total] of frames) await tracker.onStatusUpdate(chip, total);
    expect(reports).toEqual(expected);
  });

  it.each<[string, Answer, number]>([
    ['an integer', { user_total: 57 }, 57],
    ['a fraction', { user_total: 57.9 }, 57],
    ['no "user_total"', { ok: true }, 3],
    ['a text', { user_total: '57' }, 3],
    ['no answer', undefined, 3],
  ])('an answer with %s gives userTotal %d', async (_name, answer, expected) => {
    const tracker = new TotalShotsTracker({ api: fakeApi([answer]).api });
    tracker.setUserTotal(3);
    await tracker.onStatusUpdate('A', 10);
    expect(tracker.userTotal.value).toBe(expected);
  });

  it('a report still pending does not stop a higher counter, and a late failure forgets the camera', async () => {
    const pending: ((a: Answer) => void)[] = [];
    const reports: number[] = [];
    const tracker = new TotalShotsTracker({
      api: {
        reportDeviceShots: (_chip, total) => {
          reports.push(total);
          return new Promise((resolve) => pending.push(resolve as (a: Answer) => void));
        },
      },
    });
    const first = tracker.onStatusUpdate('A', 10);
    void tracker.onStatusUpdate('A', 10);
    const second = tracker.onStatusUpdate('A', 11);
    expect(reports).toEqual([10, 11]);
    pending[1]({ user_total: 40 });
    await second;
    pending[0](undefined);
    await first;
    expect(tracker.userTotal.value).toBe(40);
    void tracker.onStatusUpdate('A', 11);
    expect(reports).toEqual([10, 11, 11]);
  });

  it('setUserTotal ignores negatives and notifies listeners only of changes', async () => {
    const tracker = new TotalShotsTracker({ api: fakeApi().api });
    const heard: number[] = [];
    tracker.userTotal.subscribe((v) => heard.push(v));
    tracker.setUserTotal(5);
    tracker.setUserTotal(-1);
    tracker.setUserTotal(5);
    tracker.setUserTotal(0);
    await Promise.resolve();
    expect(tracker.userTotal.value).toBe(0);
    expect(heard).toEqual([5, 0]);
  });
});
