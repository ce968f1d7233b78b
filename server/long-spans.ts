/**
 * Where the main thread's time goes, for benchmarks: while switched on (`watchMainThread`), the
 * pieces of work that mark themselves with `span(name, startedAt)` are counted by name when one
 * run of them holds the thread for {@link LONG_SPAN_MS} or more, and the waits marked with
 * `waited(name, ms)` are kept for their percentiles; beside them the event loop's delay
 * (`monitorEventLoopDelay`) and the garbage collector's pauses.
 *
 * Switched off (always, outside benchmarks) a mark costs one test of a flag: `spanStart` answers 0
 * and `span`/`waited` return at once.
 */
import { constants, monitorEventLoopDelay, PerformanceObserver, type IntervalHistogram } from 'node:perf_hooks';

export const LONG_SPAN_MS = 5;

interface Tally {
  count: number;
  long: number;
  totalMs: number;
  longMs: number;
  maxMs: number;
}

let on = false;
let spans = new Map<string, Tally>();
let waits = new Map<string, number[]>();

/** The start of a span: 0 while nothing watches. */
export function spanStart(): number {
  return on ? performance.now() : 0;
}

/** A span of `name` that began at `startedAt` (from `spanStart`) ends now. */
export function span(name: string, startedAt: number): void {
  if (!on || startedAt === 0) return;
  const ms = performance.now() - startedAt;
  let t = spans.get(name);
  if (!t) spans.set(name, (t = { count: 0, long: 0, totalMs: 0, longMs: 0, maxMs: 0 }));
  t.count++;
  t.totalMs += ms;
  if (ms >= LONG_SPAN_MS) {
    t.long++;
    t.longMs += ms;
  }
  if (ms > t.maxMs) t.maxMs = ms;
}

/** True while something watches (callers skip work done only for `waited`). */
export function watching(): boolean {
  return on;
}

/** One wait of `name` lasted `ms`. */
export function waited(name: string, ms: number): void {
  if (!on) return;
  let w = waits.get(name);
  if (!w) waits.set(name, (w = []));
  w.push(ms);
}

interface GcTally {
  count: number;
  totalMs: number;
  long: number;
  maxMs: number;
}

const GC_KINDS: Record<number, string> = {
  [constants.NODE_PERFORMANCE_GC_MINOR]: 'minor',
  [constants.NODE_PERFORMANCE_GC_MAJOR]: 'major',
  [constants.NODE_PERFORMANCE_GC_INCREMENTAL]: 'incremental',
  [constants.NODE_PERFORMANCE_GC_WEAKCB]: 'weak callbacks',
};

export interface MainThreadReport {
  readonly seconds: number;
  /** Event-loop delay, ms. */
  readonly loopDelay: { p50: number; p99: number; max: number };
  /** Garbage-collector pauses: all, and those of LONG_SPAN_MS or more; `kinds` by kind of collection. */
  readonly gc: GcTally & { readonly kinds: Record<string, GcTally> };
  readonly spans: Record<string, Tally>;
  readonly waits: Record<string, { count: number; p50: number; p99: number; max: number }>;
}

/** Starts watching; the answer stops and reports. One watch at a time. */
export function watchMainThread(): () => MainThreadReport {
  on = true;
  spans = new Map();
  waits = new Map();
  const started = performance.now();
  const delay: IntervalHistogram = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const tally = (t: GcTally, ms: number) => {
    t.count++;
    t.totalMs += ms;
    if (ms >= LONG_SPAN_MS) t.long++;
    t.maxMs = Math.max(t.maxMs, ms);
  };
  const gc = { count: 0, totalMs: 0, long: 0, maxMs: 0, kinds: {} as Record<string, GcTally> };
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      tally(gc, e.duration);
      const kind = GC_KINDS[(e as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind ?? -1] ?? 'other';
      tally((gc.kinds[kind] ??= { count: 0, totalMs: 0, long: 0, maxMs: 0 }), e.duration);
    }
  });
  observer.observe({ entryTypes: ['gc'] });
  return () => {
    on = false;
    delay.disable();
    observer.disconnect();
    const ms = (ns: number) => ns / 1e6;
    const out: MainThreadReport['waits'] = {};
    for (const [name, xs] of waits) {
      xs.sort((a, b) => a - b);
      const at = (p: number) => xs[Math.min(xs.length - 1, Math.floor(p * xs.length))];
      out[name] = { count: xs.length, p50: at(0.5), p99: at(0.99), max: xs[xs.length - 1] };
    }
    return {
      seconds: (performance.now() - started) / 1000,
      loopDelay: { p50: ms(delay.percentile(50)), p99: ms(delay.percentile(99)), max: ms(delay.max) },
      gc,
      spans: Object.fromEntries(spans),
      waits: out,
    };
  };
}
