/**
 * Reads a Chromium performance trace of one cold start and says where the
 * renderer's main thread spent the time from navigation to the home screen
 * being visible: self time of every traced event, by kind, and the biggest
 * tasks with what they mostly did.
 */

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { data?: { url?: string; functionName?: string }; fileName?: string; name?: string };
}

type Kind = 'script' | 'styleLayout' | 'paint' | 'parseHtml' | 'gc' | 'other';

export interface TraceTask {
  readonly startMs: number;
  readonly durationMs: number;
  readonly label: string;
}

export interface TraceSummary {
  readonly homeMs: number;
  readonly scriptMs: number;
  readonly styleLayoutMs: number;
  readonly paintMs: number;
  readonly parseHtmlMs: number;
  readonly gcMs: number;
  readonly otherMs: number;
  readonly idleMs: number;
  readonly biggestTasks: readonly TraceTask[];
}

const HOME_MARK = 'vx38-home-visible';
const BIGGEST = 6;

const KIND_LABEL: Record<Kind, string> = {
  script: 'script',
  styleLayout: 'style/layout',
  paint: 'paint',
  parseHtml: 'HTML',
  gc: 'GC',
  other: 'other',
};

export function kindOf(name: string): Kind {
  if (/GC|Scavenge|MarkCompact|Sweep/i.test(name)) return 'gc';
  if (name === 'ParseHTML') return 'parseHtml';
  if (
    /^(UpdateLayoutTree|RecalculateStyles|Layout|ParseAuthorStyleSheet|UpdateLayerTree|InvalidateLayout|ScheduleStyleRecalculation|HitTest|StyleInvalidatorInvalidationTracking)$/.test(
      name,
    )
  )
    return 'styleLayout';
  if (
    /^(Paint|PaintImage|PrePaint|CompositeLayers|Layerize|Commit|UpdateLayer|Decode Image|ImageDecodeTask|Rasterize)/.test(
      name,
    )
  )
    return 'paint';
  if (
    /^(EvaluateScript|v8\.|V8\.|FunctionCall|TimerFire|FireAnimationFrame|EventDispatch|RunMicrotasks|FireIdleCallback|XHR|ProfileCall|CompileScript|CompileCode)/.test(
      name,
    )
  )
    return 'script';
  return 'other';
}

interface Node {
  readonly event: TraceEvent;
  readonly end: number;
  childTime: number;
  readonly parent: Node | null;
  readonly root: Node;
  readonly kinds: Map<Kind, number>;
  url?: string;
}

/** `trace` is the JSON of the trace; `homeMs` the page's own reading of when the home showed. */
export function summariseTrace(
  trace: { traceEvents: TraceEvent[] } | TraceEvent[],
  homeMs?: number,
): TraceSummary {
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  const mark = events.find((e) => e.name === HOME_MARK);
  if (!mark) throw new Error('the trace has no home-visible mark');
  const endTs = mark.ts;
  // The mark sits on the page's main thread; navigation start is the page's time origin.
  const navigation = events
    .filter((e) => e.name === 'navigationStart' && e.pid === mark.pid && e.ts <= endTs)
    .sort((a, b) => b.ts - a.ts)[0];
  const startTs = homeMs !== undefined ? endTs - homeMs * 1000 : (navigation?.ts ?? endTs);
  const complete = events
    .filter(
      (e) =>
        e.pid === mark.pid &&
        e.tid === mark.tid &&
        e.ph === 'X' &&
        typeof e.dur === 'number' &&
        e.ts + (e.dur ?? 0) > startTs &&
        e.ts < endTs,
    )
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));

  const totals: Record<Kind, number> = { script: 0, styleLayout: 0, paint: 0, parseHtml: 0, gc: 0, other: 0 };
  const roots: Node[] = [];
  const stack: Node[] = [];
  const nodes: Node[] = [];
  for (const event of complete) {
    const end = event.ts + (event.dur ?? 0);
    while (stack.length > 0 && stack[stack.length - 1].end <= event.ts) stack.pop();
    const parent = stack.length > 0 ? stack[stack.length - 1] : null;
    const node: Node = {
      event,
      end,
      childTime: 0,
      parent,
      root: parent ? parent.root : (undefined as unknown as Node),
      kinds: new Map(),
    };
    if (!parent) {
      (node as { root: Node }).root = node;
      roots.push(node);
    } else {
      parent.childTime += Math.min(end, parent.end) - event.ts;
    }
    const url = event.args?.data?.url || event.args?.fileName;
    if (url && !node.root.url) node.root.url = url;
    stack.push(node);
    nodes.push(node);
  }
  // Self time, clipped to the window, by kind; each task remembers its own mix.
  const clip = (from: number, to: number) => Math.max(0, Math.min(to, endTs) - Math.max(from, startTs));
  for (const node of nodes) {
    const self = Math.max(0, clip(node.event.ts, node.end) - node.childTime);
    const kind = kindOf(node.event.name);
    totals[kind] += self;
    node.root.kinds.set(kind, (node.root.kinds.get(kind) ?? 0) + self);
  }
  const busy = roots.reduce((sum, r) => sum + clip(r.event.ts, r.end), 0);
  const ms = (us: number) => us / 1000;
  const biggestTasks = [...roots]
    .sort((a, b) => clip(b.event.ts, b.end) - clip(a.event.ts, a.end))
    .slice(0, BIGGEST)
    .map((r) => {
      const mix = [...r.kinds.entries()]
        .filter(([, us]) => us >= 1000)
        .sort((a, b) => b[1] - a[1])
        .map(([kind, us]) => `${KIND_LABEL[kind]} ${ms(us).toFixed(0)}`)
        .join(', ');
      const where = r.url ? `  ${new URL(r.url, 'http://x/').pathname}` : '';
      return {
        startMs: ms(Math.max(r.event.ts, startTs) - startTs),
        durationMs: ms(clip(r.event.ts, r.end)),
        label: `${mix || 'short'}${where}`,
      };
    });
  return {
    homeMs: ms(endTs - startTs),
    scriptMs: ms(totals.script),
    styleLayoutMs: ms(totals.styleLayout),
    paintMs: ms(totals.paint),
    parseHtmlMs: ms(totals.parseHtml),
    gcMs: ms(totals.gc),
    otherMs: ms(totals.other),
    idleMs: ms(endTs - startTs - busy),
    biggestTasks,
  };
}
