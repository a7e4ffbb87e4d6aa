// DevTools traces of a benchmark page: the categories to record, and the longest task of the page's main
// thread inside each window of `bench:` user-timing marks (`performance.mark('bench:…')` in the page).

export const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat?: string;
}

/** Longest task (ms) of the page's main thread inside each window of user-timing marks. */
export function longestTasks(trace: Buffer, windows: [string, string][]): number[] {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const marks = new Map<string, TraceEvent>();
  for (const e of events)
    if (e.cat?.includes('blink.user_timing') && e.name.startsWith('bench:')) marks.set(e.name, e);
  const first = marks.values().next().value;
  if (!first) throw new Error('trace: no user timing marks');
  const tasks = events.filter(
    (e) =>
      e.pid === first.pid &&
      e.tid === first.tid &&
      e.ph === 'X' &&
      (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'),
  );
  return windows.map(([start, end]) => {
    const a = marks.get(start);
    const b = marks.get(end);
    if (!a || !b) throw new Error(`trace: marks ${start} … ${end} missing`);
    let longest = 0;
    for (const t of tasks) {
      if (t.ts + (t.dur ?? 0) < a.ts || t.ts > b.ts) continue;
      longest = Math.max(longest, (t.dur ?? 0) / 1000);
    }
    return longest;
  });
}
