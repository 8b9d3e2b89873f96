import { describe, expect, it } from 'vitest';
import type { SnackBarOptions } from '../../app/screen-ui';
import { type AppLocalizations, AppLocalizationsEn, AppLocalizationsZh } from '../../l10n/app-localizations';
import { rollJson } from '../../notebook/export';
import type { Frame } from '../../notebook/model';
import { NotebookService } from '../../notebook/notebook-service';
import { MemoryNotebookStore } from '../../notebook/store/memory-store';
import { sampleFrame, sampleRoll } from '../../notebook/test-fixtures';
import { type FrameField, FrameState, type FrameUi } from './frame-state';
import { NotebookState, type NotebookUi } from './notebook-state';
import { RollState, type RollUi } from './roll-state';

function screen(lang: AppLocalizations = new AppLocalizationsEn(), allowLocation = true) {
  const notebook = new NotebookService({ store: new MemoryNotebookStore() });
  const snacks: { text: string; options?: SnackBarOptions }[] = [];
  const asked: string[] = [];
  const ui: NotebookUi = {
    showSnackBar: (text, options) => void snacks.push({ text, options }),
    confirm: async () => true,
    close: () => {},
    showProgress: (work) => work,
    openRoll: async () => undefined,
    requestLocation: async (precision) => {
      asked.push(precision);
      return allowLocation;
    },
  };
  const state = new NotebookState(notebook, ui, () => lang);
  state.start();
  return { state, notebook, snacks, asked };
}

const roll = sampleRoll({ endedAt: '2027-01-01T12:00:00+08:00', title: 'Harbour' });
const exported = rollJson(roll, [sampleFrame(roll.id, 1), sampleFrame(roll.id, 2)]);

describe('notebook screen', () => {
  it.each<[string, string, AppLocalizations, string]>([
    [
      'broken JSON',
      '{"format": "vx38-roll"',
      new AppLocalizationsEn(),
      'This file is not a roll exported by this app; nothing was imported.',
    ],
    [
      'a newer format',
      exported.replace('"version": 1', '"version": 7'),
      new AppLocalizationsZh(),
      '这卷胶卷来自更新版本的 App，请先更新 App 再导入。',
    ],
    [
      'a file far too large',
      `${exported}${' '.repeat(1_000_001)}`,
      new AppLocalizationsEn(),
      'This file is too large to be a roll; nothing was imported.',
    ],
  ])('an import of %s says so and changes nothing', async (_name, text, lang, said) => {
    const { state, notebook, snacks } = screen(lang);
    await state.importText(text);
    expect(snacks).toEqual([{ text: said, options: { tone: 'error' } }]);
    expect(await notebook.rollSummaries()).toEqual([]);
  });

  it('imports a roll once, newest first with its frame count; the same file again is refused', async () => {
    const { state, notebook, snacks } = screen();
    await state.importText(exported);
    await state.importText(exported);
    await notebook.settled();
    await new Promise((r) => setTimeout(r, 0));
    expect(snacks.map((s) => s.text)).toEqual(['Roll imported', 'This roll is already in the notebook.']);
    expect(state.rows.map((r) => [r.title, r.count, r.film, r.open])).toEqual([
      ['Harbour', '2 frames', 'Kodak Portra 400 · ISO 400', false],
    ]);
  });

  it('location stays off when the phone does not allow it, and is kept when it does', async () => {
    const denied = screen(new AppLocalizationsEn(), false);
    await denied.state.chooseLocation('precise');
    expect(denied.notebook.locationPrecision).toBe('off');
    expect(denied.snacks[0].text).toBe('Location was not allowed, so it stays off.');
    const allowed = screen();
    await allowed.state.chooseLocation('coarse');
    await allowed.state.chooseLocation('off');
    expect(allowed.asked).toEqual(['coarse']);
    expect(allowed.notebook.locationPrecision).toBe('off');
  });
});

describe('frame editor', () => {
  async function editor(frame: Frame) {
    const store = new MemoryNotebookStore();
    const notebook = new NotebookService({ store });
    await notebook.addImported(roll, [frame]);
    const snacks: string[] = [];
    const ui: FrameUi = {
      showSnackBar: (text) => void snacks.push(text),
      confirm: async () => true,
      close: () => {},
      showProgress: (work) => work,
    };
    const state = new FrameState(roll.id, frame.id, notebook, ui, () => new AppLocalizationsEn());
    state.start();
    await notebook.settled();
    await new Promise((r) => setTimeout(r, 0));
    const stored = async () => (await store.frames(roll.id))[0];
    return { state, stored, snacks };
  }

  it.each<[string, Partial<Record<FrameField, string>>, Partial<Frame>, string[]]>([
    ['a note alone', { note: '港口的灯塔' }, { note: '港口的灯塔', shutterLabel: '1/80' }, ['note']],
    ['whole seconds get their unit', { shutterLabel: '2' }, { shutterLabel: '2s' }, ['shutterLabel']],
    [
      'an aperture without its F',
      { apertureLabel: '5.6', note: 'x' },
      { apertureLabel: 'F5.6', note: 'x' },
      ['apertureLabel', 'note'],
    ],
    [
      'nothing typed',
      {},
      { shutterLabel: '1/80', location: { latitude: 22.29, longitude: 114.16, accuracy: 1000 } },
      [],
    ],
  ])(
    '%s: only the fields typed in are saved, with their own time',
    async (_name, typed, expected, changed) => {
      const frame = sampleFrame(roll.id, 3, {
        shutterLabel: '1/80',
        apertureLabel: 'F7.1',
        location: { latitude: 22.29, longitude: 114.16, accuracy: 1000 },
      });
      const { state, stored, snacks } = await editor(frame);
      const before = await stored();
      for (const [field, value] of Object.entries(typed)) state.set(field as FrameField, value);
      await state.save();
      const after = await stored();
      expect(snacks).toEqual([]);
      expect(after).toMatchObject(expected);
      expect(Object.keys(after.fieldTimes ?? {}).sort()).toEqual(
        [...Object.keys(before.fieldTimes ?? {}), ...changed].sort(),
      );
    },
  );
});

describe('roll screen', () => {
  it('draws a roll read since the last change with the screen itself, and reads again after a change', async () => {
    const notebook = new NotebookService({ store: new MemoryNotebookStore() });
    await notebook.addImported(roll, [sampleFrame(roll.id, 1), sampleFrame(roll.id, 2)]);
    const ui: RollUi = {
      showSnackBar: () => {},
      confirm: async () => true,
      close: () => {},
      showProgress: (work) => work,
      openFrame: async () => undefined,
      shareFile: async () => {},
    };
    const make = () => new RollState(roll.id, notebook, ui, () => new AppLocalizationsEn());
    expect(make().tiles).toEqual([]);
    await notebook.roll(roll.id);
    const shown = make();
    expect(shown.tiles.map((t) => t.number)).toEqual(['1', '2']);
    shown.start();
    let drawn = 0;
    shown.listen(() => drawn++);
    await new Promise((r) => setTimeout(r, 0));
    // The read at its start found what it drew already.
    expect(drawn).toBe(0);
    await notebook.editFrame(sampleFrame(roll.id, 2).id, { note: 'later' });
    await new Promise((r) => setTimeout(r, 0));
    expect(drawn).toBe(1);
    expect(shown.tiles.map((t) => t.note)).toEqual(['', 'later']);
  });
});
