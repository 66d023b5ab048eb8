/** The bench's one table: each figure beside its baseline from the same run, and their ratio. */

export interface Row {
  /** Not measured in this run: `value` says why, and may run past its column. */
  note?: boolean;
  section: string;
  figure: string;
  value: string;
  baseline: string;
  baselineValue: string;
  ratio: string;
}

export interface Unit {
  name: string;
  digits: number;
  /** Divides the raw number (bytes → KB). */
  scale?: number;
}

export const UNITS = {
  perSecond: { name: '/s', digits: 0 },
  ms: { name: 'ms', digits: 2 },
  kb: { name: 'KB', digits: 1, scale: 1024 },
  count: { name: '', digits: 0 },
} satisfies Record<string, Unit>;

export function fmt(n: number | null, unit: Unit): string {
  if (n === null || !Number.isFinite(n)) return 'n/a';
  const v = n / (unit.scale ?? 1);
  const s = v.toLocaleString('en-US', { minimumFractionDigits: unit.digits, maximumFractionDigits: unit.digits });
  return unit.name ? `${s} ${unit.name}` : s;
}

export function ratio(value: number | null, base: number | null): string {
  if (value === null || base === null || !Number.isFinite(value) || !Number.isFinite(base) || base === 0) return 'n/a';
  const r = value / base;
  return `${r >= 10 ? r.toFixed(0) : r >= 1 ? r.toFixed(2) : r.toFixed(3)}×`;
}

export class Table {
  readonly rows: Row[] = [];

  add(section: string, figure: string, value: number | null, unit: Unit, baseline: string, base: number | null, baseUnit: Unit = unit): void {
    this.rows.push({ section, figure, value: fmt(value, unit), baseline, baselineValue: fmt(base, baseUnit), ratio: ratio(value, base) });
  }

  /** A row whose figure is not measured in this run (said why in `value`). */
  note(section: string, figure: string, why: string, baseline = ''): void {
    this.rows.push({ note: true, section, figure, value: why, baseline, baselineValue: '', ratio: '' });
  }

  toText(): string {
    const head: Row = { section: '', figure: 'figure', value: 'value', baseline: 'baseline', baselineValue: 'baseline value', ratio: 'ratio' };
    type Col = 'figure' | 'value' | 'baseline' | 'baselineValue' | 'ratio';
    const cols: Col[] = ['figure', 'value', 'baseline', 'baselineValue', 'ratio'];
    const measured = this.rows.filter((r) => !r.note);
    const w = Object.fromEntries(cols.map((k) => [k, Math.max(...[head, ...measured].map((r) => r[k].length))])) as Record<Col, number>;
    const line = (r: Row) =>
      r.note
        ? `${r.figure.padEnd(w.figure)}  ${r.value}`
        : cols.map((k) => (k === 'figure' || k === 'baseline' ? r[k].padEnd(w[k]) : r[k].padStart(w[k]))).join('  ').trimEnd();
    const out = [line(head), cols.map((k) => '-'.repeat(w[k])).join('  ')];
    let section = '';
    for (const r of this.rows) {
      if (r.section !== section) {
        section = r.section;
        out.push('', `${section}`);
      }
      out.push(line(r));
    }
    return out.join('\n');
  }

  toMarkdown(): string {
    const esc = (s: string) => s.replace(/\|/g, '\\|');
    const out = ['| figure | value | baseline | baseline value | ratio |', '|---|--:|---|--:|--:|'];
    let section = '';
    for (const r of this.rows) {
      if (r.section !== section) {
        section = r.section;
        out.push(`| **${esc(section)}** | | | | |`);
      }
      out.push(`| ${esc(r.figure)} | ${esc(r.value)} | ${esc(r.baseline)} | ${esc(r.baselineValue)} | ${r.ratio} |`);
    }
    return out.join('\n');
  }
}
