/**
 * The search figures for `npm run bench`: bench/search.ts (server search over 1,000,000 messages in
 * 2,000 sessions, beside a plain SQL scan; appends with and without a text index) and
 * bench/listSearch.ts (keystroke to filtered list with 1,000 sessions), each in a process of its own,
 * their table rows turned into note lines.
 */
import { spawnSync } from 'node:child_process';
import { repoRoot } from './ipc.js';

function run(script: string, args: readonly string[]): string[] {
  const r = spawnSync(process.execPath, ['--import', 'tsx', script, ...args], { cwd: repoRoot, encoding: 'utf8', timeout: 10 * 60_000 });
  if (r.status !== 0) return [`${script} failed (exit ${r.status ?? r.signal}): ${r.stderr.trim().split('\n').at(-1) ?? ''}`];
  const rows = r.stdout.split('\n').filter((l) => l.startsWith('|') && !l.startsWith('|---'));
  const out: string[] = [];
  let head: string[] = [];
  for (const line of rows) {
    const cells = line.split('|').slice(1, -1).map((c) => c.trim());
    if (cells.some((c) => /ms|msg\/s|index/.test(c)) && head.length !== cells.length) {
      head = cells;
      continue;
    }
    out.push(cells.map((c, i) => (i === 0 ? c : `${head[i] ?? ''} ${c}`)).join(', '));
  }
  return out;
}

export function searchFigures(args: readonly string[] = []): string[] {
  return [...run('bench/search.ts', args), ...run('bench/listSearch.ts', [])].map((l) => `search: ${l}`);
}

if (process.argv[1]?.endsWith('searchPhase.ts')) process.stdout.write(`${searchFigures(process.argv.slice(2)).join('\n')}\n`);
