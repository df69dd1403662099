// Where a page's time goes, read from a Chromium trace: the requests and the page's own marks in
// order, and between each two of them how long the renderer's main thread was busy and with what.

export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'toplevel',
];

// What the renderer's own timeline events are spent on.
const KINDS = [
  [
    'script',
    /^(FunctionCall|EvaluateScript|v8\.|TimerFire|FireAnimationFrame|EventDispatch|RunMicrotasks|V8\.|ParseHTML|XHRLoad|GCEvent|MajorGC|MinorGC|BlinkGC)/,
  ],
  ['style', /^(UpdateLayoutTree|RecalculateStyles|ScheduleStyleRecalculation|ParseAuthorStyleSheet)/],
  ['layout', /^(Layout|UpdateLayerTree|IntersectionObserverController)/],
  [
    'paint',
    /^(Paint|PrePaint|Layerize|UpdateLayer|CompositeLayers|Commit|RasterTask|Decode|ImageDecodeTask|PaintImage)/,
  ],
];
const kindOf = (name) => KINDS.find(([, pattern]) => pattern.test(name))?.[0] ?? 'other';

/** The trace's events of the page's renderer main thread, and its requests, in microseconds. */
function rendererEvents(events, urlPattern) {
  const threads = new Map();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args.name);
  const sends = events.filter(
    (e) => e.name === 'ResourceSendRequest' && urlPattern.test(e.args?.data?.url ?? ''),
  );
  const pid = sends[0]?.pid;
  const main = [...threads].find(([key, name]) => name === 'CrRendererMain' && key.startsWith(`${pid}:`));
  if (!main) throw new Error('no renderer main thread in the trace');
  const [, tid] = main[0].split(':').map(Number);
  return { pid, tid };
}

/** Self time by kind of every complete event on one thread between `from` and `to`. */
function busyBetween(threadEvents, from, to) {
  const totals = { script: 0, style: 0, layout: 0, paint: 0, other: 0 };
  for (const e of threadEvents) {
    const start = Math.max(e.ts, from);
    const end = Math.min(e.ts + e.dur, to);
    if (end <= start) continue;
    let self = end - start;
    for (const child of e.children) {
      const cs = Math.max(child.ts, start);
      const ce = Math.min(child.ts + child.dur, end);
      if (ce > cs) self -= ce - cs;
    }
    totals[e.kind] += Math.max(0, self);
  }
  return totals;
}

/** Nests the thread's complete events, so each one's self time can be told from its children's. */
function nest(events) {
  const sorted = events
    .filter((e) => e.ph === 'X' && typeof e.dur === 'number')
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur)
    .map((e) => ({ ts: e.ts, dur: e.dur, name: e.name, children: [], kind: 'other' }));
  const stack = [];
  const tasks = [];
  for (const e of sorted) {
    while (stack.length && stack.at(-1).ts + stack.at(-1).dur <= e.ts) stack.pop();
    const parent = stack.at(-1);
    // A task's own time is the scheduler's; its events say what the time went on.
    e.kind = e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask' ? 'other' : kindOf(e.name);
    if (parent) {
      parent.children.push(e);
      if (e.kind === 'other' && parent.kind !== 'other') e.kind = parent.kind;
    } else tasks.push(e);
    stack.push(e);
  }
  const all = [];
  const walk = (e) => {
    all.push(e);
    e.children.forEach(walk);
  };
  tasks.forEach(walk);
  return all;
}

/**
 * Milestones (the page's marks, each request sent and answered) in time order, and between each two
 * the main thread's busy time by kind. `startMark` is time zero.
 */
export function summariseTrace(trace, { urlPattern, startMark, endMark }) {
  const events = trace.traceEvents ?? trace;
  const { pid, tid } = rendererEvents(events, urlPattern);
  const onMain = events.filter((e) => e.pid === pid && e.tid === tid);
  const milestones = [];
  const mark = (name) =>
    events.find(
      (e) =>
        e.pid === pid &&
        e.name === name &&
        (e.ph === 'R' || e.ph === 'I' || e.ph === 'n' || e.ph === 'b' || e.ph === 'X'),
    );
  const start = mark(startMark);
  const end = mark(endMark);
  if (!start || !end) throw new Error(`the trace lacks the marks ${startMark} and ${endMark}`);
  milestones.push({ at: start.ts, what: startMark });
  const urls = new Map();
  for (const e of events) {
    if (e.pid !== pid) continue;
    const data = e.args?.data;
    if (e.name === 'ResourceSendRequest' && urlPattern.test(data?.url ?? '')) {
      urls.set(data.requestId, new URL(data.url).pathname);
      if (e.ts >= start.ts && e.ts <= end.ts)
        milestones.push({ at: e.ts, what: `→ ${urls.get(data.requestId)}` });
    }
    if (
      e.name === 'ResourceReceiveResponse' &&
      urls.has(data?.requestId) &&
      e.ts >= start.ts &&
      e.ts <= end.ts
    )
      milestones.push({ at: e.ts, what: `← ${urls.get(data.requestId)} answered` });
    if (e.name === 'ResourceFinish' && urls.has(data?.requestId) && e.ts >= start.ts && e.ts <= end.ts)
      milestones.push({ at: e.ts, what: `← ${urls.get(data.requestId)} done` });
  }
  milestones.push({ at: end.ts, what: endMark });
  milestones.sort((a, b) => a.at - b.at);
  const threadEvents = nest(onMain);
  const topLevel = threadEvents.filter((e) => !threadEvents.some((p) => p.children.includes(e)));
  return milestones.map((m, i) => {
    const previous = milestones[i - 1]?.at ?? m.at;
    const busy = busyBetween(threadEvents, previous, m.at);
    const busyTotal = topLevel.reduce(
      (sum, e) => sum + Math.max(0, Math.min(e.ts + e.dur, m.at) - Math.max(e.ts, previous)),
      0,
    );
    return {
      atMs: (m.at - start.ts) / 1000,
      what: m.what,
      gapMs: (m.at - previous) / 1000,
      busyMs: busyTotal / 1000,
      busy,
    };
  });
}

export function printTraceSummary(title, steps) {
  console.log(`\n${title}`);
  console.log('  at ms    gap ms  main thread busy ms (script / style / layout / paint / other)  milestone');
  for (const s of steps) {
    const b = s.busy;
    const parts = [b.script, b.style, b.layout, b.paint, b.other]
      .map((v) => (v / 1000).toFixed(1))
      .join(' / ');
    console.log(
      `  ${s.atMs.toFixed(1).padStart(7)}  ${s.gapMs.toFixed(1).padStart(7)}  ${s.busyMs.toFixed(1).padStart(6)} (${parts})`.padEnd(
        72,
      ) + `  ${s.what}`,
    );
  }
}
