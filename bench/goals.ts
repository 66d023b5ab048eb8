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
