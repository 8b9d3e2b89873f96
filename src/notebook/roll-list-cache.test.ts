// The list of rolls is read once and kept until the next change: what a screen reads after a
// change, even one that failed halfway or one made while a read was under way, is what is stored.
import { describe, expect, it } from 'vitest';
import type { Frame } from './model';
import { NotebookService } from './notebook-service';
import { MemoryNotebookStore } from './store/memory-store';
import { sampleFrame, sampleRoll } from './test-fixtures';

/** A store whose frame counts can be held back, and whose next frame writes can fail. */
class GatedStore extends MemoryNotebookStore {
  /**
   * While set, a count waits on this promise after it has been taken; null lets the await pass at
   * once.
   */
  hold: Promise<void> | null = null;
  /**
   * A countdown: 0 never fails, and n lets n - 1 frame writes through before the nth throws. With
   * 2, the first write is stored, the second throws, and the counter is then 0, so later writes
   * succeed again.
   */
  failFrameWrites = 0;
  reads = 0;
  rollReads = 0;
  frameReads = 0;
  override async frames(rollId: string) {
    this.frameReads++;
    return super.frames(rollId);
  }
  override async rolls() {
    this.rollReads++;
    return super.rolls();
  }
  override async frameCounts(): Promise<Map<string, number>> {
    this.reads++;
    // Counted before the wait, so a held read answers with what the store had before any write
    // made during the hold.
    const counts = await super.frameCounts();
    await this.hold;
    return counts;
  }
  override async addFrame(frame: Frame): Promise<boolean> {
    if (this.failFrameWrites > 0 && --this.failFrameWrites === 0) throw new Error('disk full');
    return super.addFrame(frame);
  }
}

/**
 * Pairs of title and frame count in the order the service gives them, so the comparisons below
 * check the order of the list as well.
 */
const summaryOf = async (notebook: NotebookService) =>
  (await notebook.rollSummaries()).map((s) => [s.roll.title, s.frameCount]);

describe('the list of rolls kept between changes', () => {
  it('is read from the store once while nothing changes, and again after a change', async () => {
    const store = new GatedStore();
    const notebook = new NotebookService({ store });
    await notebook.addImported(sampleRoll({ id: 'a', title: 'A' }), [sampleFrame('a', 1)]);
    expect(await summaryOf(notebook)).toEqual([['A', 1]]);
    expect(await summaryOf(notebook)).toEqual([['A', 1]]);
    // Two summaries but one count of frames: the second answer came from the kept list.
    expect(store.reads).toBe(1);
    await notebook.editRoll('a', { title: 'A2' });
    expect(await summaryOf(notebook)).toEqual([['A2', 1]]);
    expect(store.reads).toBe(2);
  });

  it('stays over backup rounds that bring nothing, is read again after one that brings a change, and no round runs signed out', async () => {
    const store = new GatedStore();
    const notebook = new NotebookService({ store });
    await notebook.addImported(sampleRoll({ id: 'a', title: 'A' }), [sampleFrame('a', 1)]);
    let signedIn = false;
    // An answer with no rolls and no frames stands for a round that brings nothing down.
    let answer: Record<string, unknown> = { cursor: 1, rolls: [], frames: [] };
    const sent: unknown[] = [];
    const backup = notebook.enableBackup({
      send: async (body) => {
        sent.push(body);
        return answer;
      },
      canSend: () => signedIn,
      delayMs: 60_000,
    });
    // Rolls are counted apart from frame counts because a round reads the rolls to find what to
    // push; a steady number shows that no round even started.
    const rollsRead = () => store.rollReads;
    expect(await summaryOf(notebook)).toEqual([['A', 1]]);
    const before = rollsRead();
    expect(await notebook.backupOnce()).toBe(false);
    expect(sent).toEqual([]);
    expect(rollsRead()).toBe(before);

    signedIn = true;
    // A round asks for the account's changes even when it has nothing to push, so two rounds make
    // two requests.
    expect(await notebook.backupOnce()).toBe(true);
    expect(await notebook.backupOnce()).toBe(true);
    expect(sent).toHaveLength(2);
    expect(await summaryOf(notebook)).toEqual([['A', 1]]);
    // Still the one count from before the rounds: neither of them dropped the list.
    expect(store.reads).toBe(1);

    // Another phone renamed the roll: the next round brings it, and the list shows it.
    answer = {
      cursor: 2,
      rolls: [
        {
          id: 'a',
          fields: { title: 'from the other phone' },
          times: { title: Date.now() + 1000 },
          deleted: false,
        },
      ],
      frames: [],
    };
    // The title's time lies a second ahead of the clock because `mergeLocal` skips a field whose
    // time is not later than the local one.
    expect(await notebook.backupOnce()).toBe(true);
    expect(await summaryOf(notebook)).toEqual([['from the other phone', 1]]);
    expect(store.reads).toBe(2);
    backup.dispose();
  });

  it('keeps the last rolls read until the next change, also one from another tab', async () => {
    const store = new GatedStore();
    // Does nothing until the service subscribes and its listener takes this place; calling it then
    // plays the other tab's signal.
    let external = () => {};
    // The port makes this method optional and the memory store lacks it, so it is put on this one
    // instance before the service is built around it.
    Object.assign(store, {
      onExternalChange: (listener: () => void) => {
        external = listener;
        return { dispose: () => {} };
      },
    });
    const notebook = new NotebookService({ store });
    await notebook.start();
    await notebook.addImported(sampleRoll({ id: 'a', title: 'A' }), [sampleFrame('a', 1)]);
    await notebook.addImported(sampleRoll({ id: 'b', title: 'B' }), [sampleFrame('b', 1)]);
    const notes = async (id: string) => (await notebook.roll(id))?.frames.map((f) => f.note);
    const before = store.frameReads;
    expect([await notes('a'), await notes('b'), await notes('a')]).toEqual([[''], [''], ['']]);
    // Three reads of a roll cost two reads of frames: reading b did not push out a, so more than
    // one roll is kept at a time.
    expect(store.frameReads - before).toBe(2);

    await notebook.editFrame(sampleFrame('a', 1).id, { note: 'first' });
    expect(await notes('a')).toEqual(['first']);
    // Another tab wrote to the same store and said so.
    await MemoryNotebookStore.prototype.patchFrame.call(store, sampleFrame('b', 1).id, { note: 'other tab' });
    // The write above went straight to the store, past the service, so this call is what tells it
    // that its kept rolls are out of date.
    external();
    await notebook.settled();
    // A timer callback runs after the pending promise callbacks, which gives work started by the
    // signal a chance to finish before the roll is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(await notes('b')).toEqual(['other tab']);
  });

  it('does not keep a read that a change overtook', async () => {
    const store = new GatedStore();
    const notebook = new NotebookService({ store });
    await notebook.addImported(sampleRoll({ id: 'a', title: 'A' }), [sampleFrame('a', 1)]);
    let release = () => {};
    store.hold = new Promise<void>((r) => {
      release = r;
    });
    // Not awaited on purpose: this read has to be unfinished while roll b is being stored.
    const early = notebook.rollSummaries();
    await notebook.addImported(sampleRoll({ id: 'b', title: 'B', startedAt: '2027-01-02T09:00:00+08:00' }), [
      sampleFrame('b', 1),
      sampleFrame('b', 2),
    ]);
    // Resolved before the field is cleared, since a read already waiting holds the promise itself
    // and setting null would not free it. Null then lets the next read through.
    release();
    store.hold = null;
    await early;
    // What `early` returned is not checked; what matters is that it was not kept as the list,
    // which would leave out b or its frames.
    expect(await summaryOf(notebook)).toEqual([
      ['B', 2],
      ['A', 1],
    ]);
  });

  it('shows what a write that failed halfway left in the store', async () => {
    const store = new GatedStore();
    const notebook = new NotebookService({ store });
    await notebook.addImported(sampleRoll({ id: 'a', title: 'A' }), [sampleFrame('a', 1)]);
    expect(await summaryOf(notebook)).toEqual([['A', 1]]);
    // Lets the first frame of b in and throws on the second, so the store is left with the roll
    // and one of its two frames.
    store.failFrameWrites = 2;
    await expect(
      notebook.addImported(sampleRoll({ id: 'b', title: 'B', startedAt: '2027-01-02T09:00:00+08:00' }), [
        sampleFrame('b', 1),
        sampleFrame('b', 2),
      ]),
    ).rejects.toThrow('disk full');
    // The list kept from before had only A. It must be dropped although the import was rejected,
    // and B shows the 1 frame stored, not the 2 asked for.
    expect(await summaryOf(notebook)).toEqual([
      ['B', 1],
      ['A', 1],
    ]);
  });
});
