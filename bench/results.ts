/** Writes the latest figures to bench/RESULTS.md, with what they were measured on. */
import { writeFile } from 'node:fs/promises';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './ipc.js';
import type { Goals } from './goals.js';
import type { Table } from './table.js';

export interface Results {
  cores: number;
  fdLimit: number;
  /**
   * Wall time of the whole bench. It is printed as it is and again rounded up to minutes: 130 s
   * reads as about 3 minutes.
   */
  seconds: number;
  goals: Goals;
  /** For each goal missed, what holds it back. */
  holdsBack: string[];
  table: Table;
  notes: string[];
  /**
   * Ready-made text lines, like `profile`; both go inside code fences so that their column
   * alignment survives Markdown.
   */
  time: string[];
  profile: string[];
}

/**
 * Builds the report as a list of lines, where an empty string makes the blank line Markdown needs
 * around headings and lists. The file is overwritten on each call, and its path is returned for
 * the closing message.
 */
export async function writeResults(r: Results): Promise<string> {
  const file = join(repoRoot, 'bench', 'RESULTS.md');
  const model = cpus()[0]?.model.trim() ?? 'unknown CPU';
  const lines = [
    '# Benchmark results',
    '',
    `Written by \`npm run bench\` on ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC in ${r.seconds.toFixed(0)} s.`,
    `Machine: ${r.cores} cores (\`nproc\`), ${model}, ${(totalmem() / 2 ** 30).toFixed(0)} GB, Node ${process.version}, ` +
      `open-file limit ${r.fdLimit.toLocaleString('en-US')} per process.`,
    '',
    'Each figure stands beside a baseline measured in the same run; the ratio is figure ÷ baseline (for',
    'latencies and sizes lower is better, for rates higher is better). The server runs in its own process',
    'with its production settings except the per-socket frame rate limit, raised so that a load generator',
    'can exceed it; the load comes from separate worker processes on their own loopback addresses.',
    `A full run takes about ${Math.ceil(r.seconds / 60)} minutes here (the first run on a machine also grows and keeps the data file).`,
    '',
    '## Goals',
    '',
    r.goals.toMarkdown(),
    '',
    ...(r.holdsBack.length > 0 ? ['What holds the missed goals back, from this run\'s own figures:', '', ...r.holdsBack.map((l) => `- ${l}`), ''] : []),
    '## All figures',
    '',
    r.table.toMarkdown(),
    '',
  ];
  // Notes and the CPU profile are left out with their headings when empty. The time section is
  // always written, so `time` is expected to hold something.
  if (r.notes.length > 0) lines.push('## Notes', '', ...r.notes.map((n) => `- ${n}`), '');
  lines.push('## Where the time goes', '', 'Timing spans around the store and the bus, beside the event loop\'s busy time.', '', '```', ...r.time, '```', '');
  if (r.profile.length > 0) lines.push('## CPU profile', '', '```', ...r.profile, '```', '');
  await writeFile(file, lines.join('\n'));
  return file;
}
