/*
 * Drives the notebook sync endpoint over a service that is started before each test and closed
 * after it. A request carries the phone's cursor and its changed rolls and frames, with a time
 * beside each field; the answer carries merged records, a new cursor and a flag for further pages.
 * The tests send records through one shared call helper, then sync again or read the answer to see
 * what was kept. Merging by field time, lasting deletion, whole-request refusal, account limits
 * and paging are covered in that order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOTEBOOK_LIMITS } from '../store/notebook';
import { startTestService, type TestService } from '../test-support';

let svc: TestService;

beforeEach(async () => {
  svc = await startTestService();
});
afterEach(async () => {
  await svc.app.close();
});

interface Answer {
  rolls: { id: string; fields: Record<string, unknown>; times: Record<string, number>; deleted: boolean }[];
  frames: { id: string; roll_id: string; fields: Record<string, unknown>; deleted: boolean }[];
  cursor: number;
  more: boolean;
}

/**
 * The test's own keys are spread last, so they replace the empty defaults. Without a since of its
 * own a call asks from 0, which brings the account's notebook from the start.
 */
const sync = (token: string | undefined, body: Record<string, unknown>, lang?: string) =>
  svc.call('POST', '/api/notebook/sync', { token, body: { since: 0, rolls: [], frames: [], ...body }, lang });

/**
 * Stamps all given fields with the one time: { film: 'HP5' } at 10 gets times { film: 10 }. When
 * deleted is passed, the second spread replaces times by a copy that also dates the deletion, so
 * no fields at 20 with true gives times { deleted: 20 }.
 */
const roll = (id: string, fields: Record<string, unknown>, at: number, deleted?: boolean) => ({
  id,
  fields,
  times: Object.fromEntries(Object.keys(fields).map((k) => [k, at])),
  ...(deleted === undefined
    ? {}
    : { deleted, times: { ...Object.fromEntries(Object.keys(fields).map((k) => [k, at])), deleted: at } }),
});

const frame = (id: string, rollId: string, fields: Record<string, unknown>, at: number) => ({
  id,
  roll_id: rollId,
  fields,
  times: Object.fromEntries(Object.keys(fields).map((k) => [k, at])),
});

describe('notebook backup', () => {
  it("keeps each account's notebook to itself and answers only what changed since the phone's cursor", async () => {
    const ann = await svc.signIn('ann@example.com');
    const bob = await svc.signIn('bob@example.com');
    expect((await sync(undefined, {})).status).toBe(401);

    // The cursor is 0 here, so the answer includes the records this same request has just written.
    const first = await sync(ann, {
      rolls: [roll('r1', { film: 'Kodak Portra 400', iso: 400, title: '港口' }, 10)],
      frames: [
        frame('r1:1524', 'r1', { number: 1, source: 'app', note: '灯塔', shutter_label: '1/100' }, 10),
      ],
    });
    expect(first.status).toBe(200);
    const a = first.json as unknown as Answer;
    expect(a.rolls.map((r) => r.fields.title)).toEqual(['港口']);
    expect(a.frames.map((f) => [f.id, f.roll_id, f.fields.note])).toEqual([['r1:1524', 'r1', '灯塔']]);

    // Bob sees nothing of Ann's and cannot add a frame to her roll.
    expect(((await sync(bob, {})).json as unknown as Answer).rolls).toEqual([]);
    // Roll ids count per account. Ann's r1 does not exist for Bob, so he gets the same 400 as for
    // a roll nobody has.
    const intrude = await sync(bob, { frames: [frame('r1:9', 'r1', { number: 9 }, 20)] });
    expect([intrude.status, intrude.json.error]).toEqual([
      400,
      'A frame belongs to a roll that is not in the backup.',
    ]);

    // A second ask from Ann's cursor brings nothing new; a change brings only itself.
    expect(((await sync(ann, { since: a.cursor })).json as unknown as Answer).rolls).toEqual([]);
    // Only the note is sent, yet film comes back too: an answer holds the whole merged roll, not
    // just the changed field. The frame did not change, hence one roll and no frames.
    const later = (await sync(ann, { since: a.cursor, rolls: [roll('r1', { note: 'windy' }, 11)] }))
      .json as unknown as Answer;
    expect([later.rolls.length, later.frames.length, later.rolls[0].fields.film]).toEqual([
      1,
      0,
      'Kodak Portra 400',
    ]);
  });

  it('two phones editing the same roll: per field the later change wins, whatever order they arrive in', async () => {
    const ann = await svc.signIn('ann@example.com');
    await sync(ann, { rolls: [roll('r1', { film: 'HP5', title: 'old', note: '' }, 10)] });
    // The second phone changed the title later but synchronises first; the first phone changed the
    // film and also the title, earlier, and comes back online after it.
    await sync(ann, { rolls: [roll('r1', { title: 'from phone 2' }, 30)] });
    // One record can win and lose at once. Its film at 20 beats the stored 10, while its title at
    // 20 loses to the stored 30.
    const merged = (
      await sync(ann, { rolls: [roll('r1', { film: 'Ilford HP5 Plus', title: 'from phone 1' }, 20)] })
    ).json as unknown as Answer;
    // Neither later request named the note, so the empty one from time 10 has to survive both
    // merges.
    expect(merged.rolls[0].fields).toMatchObject({
      film: 'Ilford HP5 Plus',
      title: 'from phone 2',
      note: '',
    });
    // Times are kept per field, not per roll; a single time for the roll would make the next
    // comparison wrong for one of the two.
    expect(merged.rolls[0].times).toMatchObject({ film: 20, title: 30 });
  });

  it('a deleted roll stays deleted, even against a later edit from a phone that missed the deletion', async () => {
    const ann = await svc.signIn('ann@example.com');
    await sync(ann, { rolls: [roll('r1', { title: 'x' }, 10)] });
    // The deletion needs no fields, only its flag and the time of that flag.
    await sync(ann, { rolls: [roll('r1', {}, 20, true)] });
    // By the field rule an edit at 30 would beat a deletion at 20. Deletion is the exception: the
    // flag stays set whatever the edit's time.
    const after = (await sync(ann, { rolls: [roll('r1', { title: 'edited offline' }, 30)] }))
      .json as unknown as Answer;
    expect(after.rolls[0].deleted).toBe(true);
  });

  it.each([
    ['a note longer than the limit', { rolls: [roll('r1', { note: 'x'.repeat(2001) }, 1)] }],
    ['control characters in a film name', { rolls: [roll('r1', { film: 'a\u0007b' }, 1)] }],
    ['an unknown field', { rolls: [roll('r1', { colour: 'red' }, 1)] }],
    ['a bad id', { rolls: [roll('../r1', { film: 'a' }, 1)] }],
    [
      'a frame number out of range',
      { rolls: [roll('r1', {}, 1)], frames: [frame('f', 'r1', { number: 5000 }, 1)] },
    ],
    ['a time for a field that does not exist', { rolls: [{ id: 'r1', fields: {}, times: { shoe: 1 } }] }],
  ])('refuses %s, and keeps nothing of the request', async (_name, body) => {
    const ann = await svc.signIn('ann@example.com');
    const reply = await sync(ann, body);
    expect(reply.status).toBe(400);
    // The frame number case is the telling one: its roll is valid by itself, so an empty list
    // shows that a bad frame keeps the good roll out as well.
    expect(((await sync(ann, {})).json as unknown as Answer).rolls).toEqual([]);
  });

  it('limits the records in one request and the rolls an account keeps, in both languages', async () => {
    const ann = await svc.signIn('ann@example.com');
    const many = Array.from({ length: NOTEBOOK_LIMITS.recordsPerRequest + 1 }, (_, i) =>
      roll(`r${i}`, {}, 1),
    );
    expect((await sync(ann, { rolls: many })).status).toBe(400);

    // Filling the account in one call works only while rollsPerAccount is no larger than
    // recordsPerRequest; otherwise this request would be refused for its size.
    const full = Array.from({ length: NOTEBOOK_LIMITS.rollsPerAccount }, (_, i) =>
      roll(`r${i}`, { title: '' }, 1),
    );
    expect((await sync(ann, { rolls: full })).status).toBe(200);
    // Changing a kept roll is still fine; one more is not, for this account only.
    expect((await sync(ann, { rolls: [roll('r0', { title: 'kept' }, 2)] })).status).toBe(200);
    // A full account answers 409, apart from the 400 of a malformed or oversized request. The
    // sentence spells out the limits, so it has to change along with them.
    const over = await sync(ann, { rolls: [roll('one-more', {}, 3)] }, 'zh-CN');
    expect([over.status, over.json.error]).toEqual([
      409,
      '此账户的胶片笔记备份已满：最多保存 500 卷胶卷和 20,000 张照片。',
    ]);
    const bob = await svc.signIn('bob@example.com');
    expect((await sync(bob, { rolls: [roll('one-more', {}, 3)] })).status).toBe(200);
  });

  it('answers a long history in pages, the phone asking again while there is more', async () => {
    const ann = await svc.signIn('ann@example.com');
    await sync(ann, { rolls: [roll('r', {}, 1)] });
    // Three batches of 1000 give the frame ids r:0 to r:2999 without a repeat; a repeated id would
    // merge into an existing frame and lower the total.
    for (let batch = 0; batch < 3; batch++) {
      const frames = Array.from({ length: 1000 }, (_, i) =>
        frame(`r:${batch * 1000 + i}`, 'r', { number: 1 }, 1),
      );
      expect((await sync(ann, { frames })).status).toBe(200);
    }
    let since = 0;
    let seen = 0;
    // The bound keeps the loop finite should more never turn false.
    for (let pages = 0; pages < 5; pages++) {
      const page = (await sync(ann, { since })).json as unknown as Answer;
      seen += page.frames.length + page.rolls.length;
      since = page.cursor;
      if (!page.more) break;
    }
    // 3000 frames and their one roll. A record skipped between two pages would make the sum
    // smaller, one sent twice would make it larger.
    expect(seen).toBe(3001);
  });
});
