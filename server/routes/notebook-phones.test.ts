// Two phones of one account backing their notebooks up to the reference service, on each engine.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NotebookService } from '../../src/notebook/notebook-service';
import { MemoryNotebookStore } from '../../src/notebook/store/memory-store';
import type { SyncTransport } from '../../src/notebook/sync';
import { sampleFrame, sampleRoll } from '../../src/notebook/test-fixtures';
import { startTestService, type TestService } from '../test-support';

let svc: TestService;
beforeEach(async () => {
  svc = await startTestService();
});
afterEach(async () => {
  vi.useRealTimers();
  await svc.app.close();
});

/** A phone: its own store and notebook, and a switch for its network. */
function phone(token: string, now: () => number) {
  const store = new MemoryNotebookStore();
  const net = { online: true, requests: 0 };
  const send: SyncTransport = async (body) => {
    net.requests++;
    if (!net.online) return undefined;
    const reply = await svc.call('POST', '/api/notebook/sync', { token, body });
    return reply.status === 200 ? reply.json : undefined;
  };
  const notebook = new NotebookService({ store, clock: now });
  notebook.enableBackup({ send, delayMs: 1000, retryMs: 30_000 });
  return { store, notebook, net };
}

const roll = sampleRoll({ endedAt: '2027-01-01T12:00:00+08:00' });
const frame = (n: number) => sampleFrame(roll.id, n);

// The phones' clock moves with the timers; the service keeps its own (real) time for its tokens.
let clock = Date.UTC(2027, 0, 1, 4, 0, 0);
const now = () => clock;
const advance = async (ms: number) => {
  clock += ms;
  await vi.advanceTimersByTimeAsync(ms);
};

describe('notebook backup between two phones', () => {
  it('offline edits wait for the network; the later edit of a field wins on both phones; a deletion stays', async () => {
    const token = await svc.signIn('ann@example.com');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const a = phone(token, now);
    const b = phone(token, now);
    await a.notebook.addImported(roll, [frame(1), frame(2)]);
    expect(await a.notebook.backupOnce()).toBe(true);
    expect(await b.notebook.backupOnce()).toBe(true);
    expect((await b.notebook.rollSummaries()).map((s) => s.frameCount)).toEqual([2]);

    // Phone A is offline while both edit; its round fails and the edit waits.
    a.net.online = false;
    await advance(1000);
    await a.notebook.editFrame(frame(1).id, { note: '港口的灯塔' });
    await advance(1000);
    await b.notebook.editFrame(frame(1).id, { shutterLabel: '1/125' });
    await advance(1000);
    await b.notebook.editFrame(frame(2).id, { note: 'from phone B, earlier' });
    await advance(1000);
    await a.notebook.editFrame(frame(2).id, { note: 'from phone A, later' });
    expect(await a.notebook.backupOnce()).toBe(false);
    expect(await b.notebook.backupOnce()).toBe(true);

    // Back online: A's next round sends what waited; both phones end with the later change per field.
    a.net.online = true;
    const requests = a.net.requests;
    await advance(30_000);
    expect(a.net.requests).toBeGreaterThan(requests);
    expect(await a.notebook.backupOnce()).toBe(true);
    expect(await b.notebook.backupOnce()).toBe(true);
    for (const p of [a, b]) {
      const { frames } = (await p.notebook.roll(roll.id))!;
      expect(frames.map((f) => [f.number, f.note, f.shutterLabel])).toEqual([
        [1, '港口的灯塔', '1/125'],
        [2, 'from phone A, later', '1/100'],
      ]);
    }

    // B deletes the roll; A, offline, renames it later: the roll stays deleted on both.
    a.net.online = false;
    await b.notebook.deleteRoll(roll.id);
    expect(await b.notebook.backupOnce()).toBe(true);
    await advance(1000);
    await a.notebook.editRoll(roll.id, { title: 'renamed offline' });
    a.net.online = true;
    expect(await a.notebook.backupOnce()).toBe(true);
    expect(await b.notebook.backupOnce()).toBe(true);
    expect(await a.notebook.rollSummaries()).toEqual([]);
    expect(await b.notebook.rollSummaries()).toEqual([]);
  });

  it('a text the account would refuse is cleaned on the way, so it never blocks the backup', async () => {
    const token = await svc.signIn('bob@example.com');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const a = phone(token, now);
    const b = phone(token, now);
    await a.notebook.addImported({ ...roll, note: 'tab\there' }, [frame(1)]);
    expect(await a.notebook.backupOnce()).toBe(true);
    expect(await b.notebook.backupOnce()).toBe(true);
    expect((await b.notebook.roll(roll.id))?.roll.note).toBe('tab here');
  });
});
