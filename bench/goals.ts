/**
 * The goals the figures are held to, each beside its figure from the run, with whether it is met and,
 * when not, by how much it misses.
 */

export interface Goal {
  goal: string;
  /** What it asks, as written in the table ("≥ 20,000 /s"). */
  target: string;
  /** The measured figure as shown, or why there is none. */
  shown: string;
  verdict: string;
}

export type Direction = 'atLeast' | 'atMost' | 'below';

/** A verdict for `value` against `limit`: met, or missed by how much (absolute and relative). */
export function judge(value: number | null, limit: number, dir: Direction, unit: string, digits = 0): string {
  if (value === null || !Number.isFinite(value)) return 'not measured';
  const met = dir === 'atLeast' ? value >= limit : dir === 'atMost' ? value <= limit : value < limit;
  if (met) return 'met';
  const gap = Math.abs(value - limit);
  const pct = (100 * gap) / limit;
  const n = (x: number) => x.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
  return dir === 'atLeast' ? `missed: ${n(gap)}${unit} short (${pct.toFixed(0)} % below)` : `missed: ${n(gap)}${unit} over (${pct.toFixed(0)} % above)`;
}

export class Goals {
  readonly rows: Goal[] = [];

  add(goal: string, value: number | null, limit: number, dir: Direction, unit: string, digits = 0): void {
    const n = (x: number) => x.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
    const sign = dir === 'atLeast' ? '≥' : dir === 'atMost' ? '≤' : '<';
    this.rows.push({
      goal,
      target: `${sign} ${n(limit)}${unit}`,
      shown: value === null || !Number.isFinite(value) ? 'n/a' : `${n(value)}${unit}`,
      verdict: judge(value, limit, dir, unit, digits),
    });
  }

  /** A goal with no figure in this run, and why. */
  missing(goal: string, target: string, why: string): void {
    this.rows.push({ goal, target, shown: 'n/a', verdict: `not measured: ${why}` });
  }

  toText(): string {
    const w = (k: keyof Goal) => Math.max(k.length, ...this.rows.map((r) => r[k].length));
    const cols: (keyof Goal)[] = ['goal', 'target', 'shown', 'verdict'];
    const line = (r: Goal) => cols.map((k) => r[k].padEnd(w(k))).join('  ').trimEnd();
    return [line({ goal: 'goal', target: 'target', shown: 'figure', verdict: 'verdict' }), cols.map((k) => '-'.repeat(w(k))).join('  '), ...this.rows.map(line)].join('\n');
  }

  toMarkdown(): string {
    const esc = (s: string) => s.replace(/\|/g, '\\|');
    return ['| goal | target | figure | verdict |', '|---|--:|--:|---|', ...this.rows.map((r) => `| ${esc(r.goal)} | ${esc(r.target)} | ${esc(r.shown)} | ${esc(r.verdict)} |`)].join('\n');
  }
}

/** Within this share of the bare rows' frame rate, the chat scrolls at the display's own rate. */
const SCROLL_FPS_SLACK = 0.02;
/** And its p95 frame time within this many milliseconds of the bare rows'. */
const SCROLL_P95_SLACK_MS = 1;

/**
 * Scrolling at 60 fps, judged against the display's own rate: a headless display may draw at a little
 * under or over 60 Hz, and no page scrolls faster than its display. The bare-rows baseline in the same
 * run measures that rate; the chat meets the goal when it keeps up with it.
 */
export function scrollGoal(r: Record<string, number> | string): Goal {
  const goal = 'scrolling the chat at 60 fps (at the display\'s own rate, measured by the bare rows in the same run)';
  const target = `fps ≥ ${(100 * (1 - SCROLL_FPS_SLACK)).toFixed(0)} % of bare rows, p95 frame ≤ bare + ${SCROLL_P95_SLACK_MS} ms`;
  if (typeof r === 'string') return { goal, target, shown: 'n/a', verdict: `not measured: ${r}` };
  const { scrollFps: fps, baselineScrollFps: baseFps, scrollP95FrameMs: p95, baselineScrollP95FrameMs: baseP95 } = r;
  if (fps === undefined || baseFps === undefined || p95 === undefined || baseP95 === undefined) {
    return { goal, target, shown: 'n/a', verdict: 'not measured: the chat bench gave no scroll figures beside bare rows' };
  }
  const shown = `${fps.toFixed(1)} fps (bare ${baseFps.toFixed(1)}), p95 ${p95.toFixed(1)} ms (bare ${baseP95.toFixed(1)})`;
  const fpsOk = fps >= baseFps * (1 - SCROLL_FPS_SLACK);
  const p95Ok = p95 <= baseP95 + SCROLL_P95_SLACK_MS;
  if (fpsOk && p95Ok) return { goal, target, shown, verdict: 'met' };
  const why: string[] = [];
  if (!fpsOk) why.push(`fps ${(100 * (1 - fps / baseFps)).toFixed(1)} % below the bare rows`);
  if (!p95Ok) why.push(`p95 frame ${(p95 - baseP95).toFixed(1)} ms over the bare rows`);
  return { goal, target, shown, verdict: `missed: ${why.join(', ')}` };
}
