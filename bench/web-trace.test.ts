import { describe, expect, it } from 'vitest';
import { kindOf, summariseTrace } from './web-trace';

const MAIN = { pid: 1, tid: 7 };
const X = (name: string, tsMs: number, durMs: number, extra: object = {}) => ({
  ...MAIN,
  ph: 'X',
  name,
  ts: tsMs * 1000,
  dur: durMs * 1000,
  ...extra,
});

describe('summariseTrace', () => {
  // Navigation at 100 ms on the trace clock; the home showed 500 ms later.
  const events = [
    X('RunTask', 50, 80), // half before navigation: 30 ms of it counts
    X('ParseHTML', 60, 70),
    X('RunTask', 200, 100, { args: { data: { url: 'http://h/assets/index.js' } } }),
    X('EvaluateScript', 200, 90, { args: { data: { url: 'http://h/assets/index.js' } } }),
    X('MinorGC', 250, 8),
    X('RunTask', 400, 50),
    X('UpdateLayoutTree', 405, 20),
    X('Layout', 425, 20),
    X('RunTask', 590, 40), // runs past the mark: 10 ms of it counts
    X('Paint', 590, 5),
    { pid: 2, tid: 7, ph: 'X', name: 'EvaluateScript', ts: 300_000, dur: 50_000 }, // another process
    { ...MAIN, ph: 'R', name: 'vx38-home-visible', ts: 600_000 },
  ];

  it('splits the main thread between navigation and the mark by kind of self time', () => {
    const t = summariseTrace({ traceEvents: events }, 500);
    expect(t.homeMs).toBe(500);
    expect(t.parseHtmlMs).toBe(30);
    expect(t.scriptMs).toBe(82); // 90 of script minus the 8 of collection inside it
    expect(t.gcMs).toBe(8);
    expect(t.styleLayoutMs).toBe(40);
    expect(t.paintMs).toBe(5);
    // task self time: 10 + 10 + 10 + 5 (the first task's own time is all outside the window)
    expect(t.otherMs).toBe(25);
    expect(t.idleMs).toBe(500 - (30 + 100 + 50 + 10));
  });

  it('lists the biggest tasks first, with where they start, what they did and their script', () => {
    const t = summariseTrace({ traceEvents: events }, 500);
    expect(t.biggestTasks[0]).toEqual({
      startMs: 100,
      durationMs: 100,
      label: 'script 82, other 10, GC 8  /assets/index.js',
    });
    expect(t.biggestTasks.map((task) => task.durationMs)).toEqual([100, 50, 30, 10]);
  });

  it('needs the mark', () => {
    expect(() => summariseTrace([X('RunTask', 0, 1)], 1)).toThrow(/mark/);
  });
});

describe('kindOf', () => {
  it.each([
    ['EvaluateScript', 'script'],
    ['v8.compileModule', 'script'],
    ['FunctionCall', 'script'],
    ['MajorGC', 'gc'],
    ['UpdateLayoutTree', 'styleLayout'],
    ['Layout', 'styleLayout'],
    ['Paint', 'paint'],
    ['ParseHTML', 'parseHtml'],
    ['RunTask', 'other'],
  ])('%s is %s', (name, kind) => {
    expect(kindOf(name)).toBe(kind);
  });
});
