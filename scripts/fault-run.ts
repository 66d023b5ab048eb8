/**
 * The message-path fault run at any length: two friends chat through connection-cutting proxies in
 * front of the real chat server; at the end nothing may be lost or doubled anywhere.
 *
 *   npx tsx scripts/fault-run.ts --seed 7 --messages 5000 [--every 50] [--quiet]
 *
 * `--messages` is the total of both users. Exits 1 when the run found a problem.
 */
import { formatProblem } from '../test/integration/checks.js';
import { runFaultScenario } from '../test/integration/scenario.js';

/**
 * `messages` is the total for both users, and `every` is the pause between sends in milliseconds.
 */
interface Args {
  seed: number;
  messages: number;
  every: number;
  quiet: boolean;
}

/**
 * Exits with 2, so a bad command line can be told from a failed run, which gives 1. The `never`
 * return type lets callers go on as if the check had passed.
 */
function usage(why: string): never {
  process.stderr.write(`${why}\nusage: npx tsx scripts/fault-run.ts [--seed N] [--messages TOTAL] [--every MS] [--quiet]\n`);
  process.exit(2);
}

function parseArgs(argv: readonly string[]): Args {
  const args: Args = { seed: 7, messages: 500, every: 50, quiet: false };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    if (flag === '--quiet') {
      args.quiet = true;
      continue;
    }
    // A flag at the end of the line has no value: `Number(undefined)` is NaN, which the integer
    // check below refuses.
    const value = Number(argv[i + 1]);
    // Steps over the value, so the loop does not read it as the next flag.
    i++;
    if (!Number.isInteger(value) || value < 0) usage(`${flag} needs a whole number`);
    if (flag === '--seed') args.seed = value;
    else if (flag === '--messages') args.messages = value;
    else if (flag === '--every') args.every = value;
    else usage(`unknown option ${flag}`);
  }
  if (args.messages < 2) usage('--messages must be at least 2');
  return args;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  // An odd total is rounded up: 501 gives 251 per user, 502 in all.
  const perUser = Math.ceil(args.messages / 2);
  const say = (line: string) => process.stdout.write(`${line}\n`);
  say(`fault run: seed ${args.seed}, ${perUser} messages per user (${2 * perUser} in all), one every ${args.every} ms`);
  const run = await runFaultScenario({
    seed: args.seed,
    messagesPerUser: perUser,
    sendEveryMs: args.every,
    log: args.quiet ? undefined : (l) => say(`  ${l}`),
  });

  say('');
  say(`duration          ${(run.durationMs / 1000).toFixed(1)} s`);
  say(`server rows       ${run.serverRows} (${run.historyPages} history pages)`);
  for (const c of run.clients) {
    say(`client ${c.name}          sent ${c.sent}, holds ${c.held}, ${c.handshakes} handshakes on ${c.sockets} sockets, ${c.retried} resent by hand`);
  }
  run.proxies.forEach((p, i) => {
    // Sorting by fault name keeps the order the same between runs; a proxy without entries joins
    // to an empty string and shows as `none`.
    const faults = Object.entries(p.faults).sort().map(([k, v]) => `${k} ×${v}`).join(', ') || 'none';
    say(`proxy ${i + 1}           ${p.links} links; ${faults}`);
  });
  // Either list alone is enough to fail the run.
  const bad = [...run.problems.map(formatProblem), ...run.incidents];
  say('');
  if (bad.length === 0) {
    say('OK: every message held exactly once, in seq order, with no gap, on both clients and on the server');
    return;
  }
  say(`FAILED: ${bad.length} kinds of problem`);
  for (const line of bad) say(`  - ${line}`);
  // Sets the code instead of calling `process.exit`, so pending output can still be written before
  // the process ends.
  process.exitCode = 1;
}

// An aborted run also exits with 1; only the stderr text separates it from a run that found
// problems.
main().catch((err: unknown) => {
  process.stderr.write(`fault run aborted: ${err instanceof Error ? err.stack ?? err.message : String(err)}\n`);
  process.exit(1);
});
