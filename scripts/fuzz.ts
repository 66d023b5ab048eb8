/**
 * The fuzzer at any length: a real server process, seven signed-in users with two sockets each, seeded
 * frames from the typed catalogue (valid, mutated, random, junk), bad first frames on fresh sockets,
 * HTTP requests to every endpoint and raw bytes; after every round the process must still answer.
 *
 *   npx tsx scripts/fuzz.ts --frames 1000000 --seed 7 [--per-socket 400] [--rss-bound-mb 512] [--quiet]
 *
 * Prints the figures and every finding; exits 1 when there was a finding or memory grew past the bound.
 */
import { runFuzz } from '../test/integration/fuzzRun.js';
import type { FuzzReport } from '../test/integration/fuzzRun.js';

interface Args {
  frames: number;
  seed: number;
  perSocket: number;
  rssBoundMb: number;
  quiet: boolean;
}

function usage(why: string): never {
  process.stderr.write(`${why}\nusage: npx tsx scripts/fuzz.ts [--frames N] [--seed N] [--per-socket N] [--rss-bound-mb N] [--quiet]\n`);
  process.exit(2);
}

function parseArgs(argv: readonly string[]): Args {
  const args: Args = { frames: 100_000, seed: 7, perSocket: 400, rssBoundMb: 512, quiet: false };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    if (flag === '--quiet') {
      args.quiet = true;
      continue;
    }
    const value = Number(argv[++i]);
    if (!Number.isInteger(value) || value < 0) usage(`${flag} needs a whole number`);
    if (flag === '--frames') args.frames = value;
    else if (flag === '--seed') args.seed = value;
    else if (flag === '--per-socket') args.perSocket = Math.max(1, value);
    else if (flag === '--rss-bound-mb') args.rssBoundMb = value;
    else usage(`unknown option ${flag}`);
  }
  return args;
}

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;

function print(r: FuzzReport, boundMb: number): boolean {
  const grew = r.rssAfter - r.rssBefore;
  const memoryOk = grew <= boundMb * 2 ** 20;
  const lines = [
    `seed ${r.seed}: ${r.rounds} rounds in ${r.seconds.toFixed(1)} s`,
    `frames on signed-in sockets: ${r.frames} (${Object.entries(r.byOrigin).map(([k, v]) => `${k} ${v}`).join(', ')}), each followed by a barrier frame: ${r.frames * 2} in all, ${(r.frames / r.seconds).toFixed(0)} fuzz frames/s`,
    `answers: ${Object.entries(r.outcomes).sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${v}`).join(', ')}`,
    `bad first frames on fresh sockets: ${r.handshakes}; HTTP requests: ${r.http}; raw connections: ${r.raw}`,
    `server rss: before ${mb(r.rssBefore)}, after ${mb(r.rssAfter)}, max ${mb(r.rssMax)} (growth ${mb(grew)}, bound ${boundMb} MB: ${memoryOk ? 'ok' : 'EXCEEDED'})`,
    `server process: ${r.exited === null ? 'running to the end' : `STOPPED (${r.exited})`}`,
    `findings: ${r.findings.length}`,
    ...r.findings.map((f, i) => `  ${i + 1}. ${f.what}${f.origin ? ` [${f.origin}]` : ''}${f.frame ? `\n     frame: ${f.frame}` : ''}${f.answers ? `\n     answers: ${f.answers}` : ''}`),
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
  return memoryOk && r.findings.length === 0 && r.exited === null;
}

const args = parseArgs(process.argv.slice(2));
// The first Ctrl-C ends the run after its round and prints the figures so far; the second stops at once.
const stop = new AbortController();
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stop.signal.aborted) process.exit(130);
    process.stderr.write('stopping after this round…\n');
    stop.abort();
  });
}
const report = await runFuzz({
  frames: args.frames,
  seed: args.seed,
  perSocket: args.perSocket,
  signal: stop.signal,
  log: args.quiet ? undefined : (line) => process.stderr.write(`${line}\n`),
});
process.exit(print(report, args.rssBoundMb) ? 0 : 1);
