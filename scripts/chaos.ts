/**
 * The chaos run: real server processes and real clients under socket cuts, server and node kills,
 * Redis pub/sub loss and restarts, PostgreSQL restarts and clients that fall asleep, each fault type
 * in many short seeded runs; then the invariants, and a table of fault type, runs, faults, violations.
 *
 *   npm run chaos -- [--seed N] [--runs PER_TYPE] [--types a,b] [--lanes N] [--messages PER_USER] [--every MS]
 *   npm run chaos -- --replay TYPE:SEED      one run again, exactly as the table's run line names it
 *
 * Exits 1 when any run found a violation.
 */
import { availableParallelism } from 'node:os';
import { FAULT_KINDS, FAULT_TYPES } from '../test/integration/chaosFaults.js';
import type { FaultType } from '../test/integration/chaosFaults.js';
import { describeRun, formatTable, runChaos, runChaosOnce, stopAllLanes } from '../test/integration/chaosRun.js';
import type { ChaosRunResult } from '../test/integration/chaosRun.js';
import { PrivatePostgres, PrivateRedis } from '../test/support/privateServices.js';

interface Args {
  seed: number;
  runs: number;
  types: FaultType[];
  lanes: number;
  messages: number;
  every: number;
  /**
   * Null means the full run. When set, `main` does this single run and ignores `seed`, `runs`,
   * `types` and `lanes`.
   */
  replay: { type: FaultType; seed: number } | null;
  verbose: boolean;
}

const USAGE = 'usage: npm run chaos -- [--seed N] [--runs PER_TYPE] [--types a,b] [--lanes N] [--messages PER_USER] [--every MS] [--verbose] | --replay TYPE:SEED';

/**
 * The `never` return type lets the compiler narrow after each call in `parseArgs`, such as `raw`
 * to a string. Status 2 keeps a bad command line apart from the 1 of a failed run.
 */
function usage(why: string): never {
  process.stderr.write(`${why}\n${USAGE}\nfault types: ${FAULT_TYPES.join(', ')}\n`);
  process.exit(2);
}

/**
 * The list is widened to strings because `includes` on a `FaultType` array would not accept an
 * arbitrary string.
 */
const isType = (t: string): t is FaultType => (FAULT_TYPES as readonly string[]).includes(t);

function parseArgs(argv: readonly string[]): Args {
  // The default seed comes from the clock, so plain runs differ; `main` prints it so that a run
  // can be repeated. Lanes default to half the processors, kept within 1 to 8: 6 give 3, 32 give
  // 8, and 1 gives 0, raised to 1.
  const args: Args = {
    seed: Date.now() % 1_000_000_007,
    runs: 50,
    types: [...FAULT_TYPES],
    lanes: Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2))),
    messages: 450,
    every: 60,
    replay: null,
    verbose: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    // Handled before a value is taken, since this flag has none and would otherwise swallow the
    // next argument.
    if (flag === '--verbose') {
      args.verbose = true;
      continue;
    }
    // Advances `i` onto the value, so the loop does not read it as a flag next.
    const raw = argv[++i];
    if (raw === undefined) usage(`${flag} needs a value`);
    if (flag === '--types') {
      // Empty pieces are dropped, so a trailing comma does no harm.
      const types = raw.split(',').map((t) => t.trim()).filter(Boolean);
      const bad = types.find((t) => !isType(t));
      if (bad) usage(`unknown fault type ${bad}`);
      args.types = types as FaultType[];
      continue;
    }
    if (flag === '--replay') {
      const [type, seed] = raw.split(':');
      // Without a colon `seed` is undefined; the empty string in its place fails the digit test.
      if (!type || !isType(type) || !/^\d+$/.test(seed ?? '')) usage('--replay needs TYPE:SEED');
      args.replay = { type, seed: Number(seed) };
      continue;
    }
    const value = Number(raw);
    if (!Number.isInteger(value) || value < 0) usage(`${flag} needs a whole number`);
    // A value below the minimum is raised, not refused: `--lanes 0` runs one lane and `--messages
    // 1` sends two.
    if (flag === '--seed') args.seed = value;
    else if (flag === '--runs') args.runs = value;
    else if (flag === '--lanes') args.lanes = Math.max(1, value);
    else if (flag === '--messages') args.messages = Math.max(2, value);
    else if (flag === '--every') args.every = value;
    else usage(`unknown option ${flag}`);
  }
  return args;
}

const say = (line: string) => process.stdout.write(`${line}\n`);
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

async function replay(args: Args, replaying: { type: FaultType; seed: number }): Promise<ChaosRunResult> {
  say(`chaos replay: ${replaying.type} seed ${replaying.seed}, ${args.messages} messages per user, one every ${args.every} ms`);
  // Keeps the pending start where the `finally` block can see whether services were ever asked
  // for.
  const held: { services: Promise<{ postgres: PrivatePostgres; redis: PrivateRedis }> | null } = { services: null };
  // Stores the promise, not its result, so a second call made while the services are still
  // starting shares them instead of starting another pair.
  const get = () => (held.services ??= Promise.all([PrivatePostgres.start(), PrivateRedis.start()]).then(([postgres, redis]) => ({ postgres, redis })));
  try {
    return await runChaosOnce(
      { type: replaying.type, index: 0, seed: replaying.seed, messagesPerUser: args.messages, sendEveryMs: args.every },
      get,
      args.verbose ? (l) => say(`  ${l}`) : undefined,
    );
  } finally {
    // A failed start becomes null here, because an error thrown inside `finally` would replace the
    // run's own result or error.
    const s = await held.services?.catch(() => null);
    if (s) await Promise.all([s.postgres.stop(), s.redis.stop()]);
  }
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // `once` removes the handler after the first signal, so a repeat of the same signal during a
    // slow stop gets Node's default and ends the process.
    process.once(signal, () => {
      say(`\n${signal}: stopping the private PostgreSQL and Redis instances`);
      void stopAllLanes().finally(() => process.exit(130));
    });
  }
  if (args.replay) {
    const r = await replay(args, args.replay);
    for (const line of describeRun(r)) say(line);
    say(`faults: ${JSON.stringify(r.faultDetail)}; user actions: ${JSON.stringify(r.actions)}`);
    // Sets the status without calling `exit`, so output still being written can finish.
    if (r.violations > 0) process.exitCode = 1;
    return;
  }

  say(`chaos: seed ${args.seed}, ${args.runs} runs of each of ${args.types.length} fault types, ${args.lanes} lanes, ${args.messages} messages per user per run, one every ${args.every} ms`);
  for (const t of args.types) say(`  ${t}: ${FAULT_KINDS[t].what}`);
  say('');
  let done = 0;
  const total = args.runs * args.types.length;
  const summary = await runChaos({
    seed: args.seed,
    types: args.types,
    runsPerType: args.runs,
    lanes: args.lanes,
    messagesPerUser: args.messages,
    sendEveryMs: args.every,
    log: args.verbose ? (l) => say(`    ${l}`) : undefined,
    onRun: (r, lane) => {
      // Counts finished runs. Lanes work side by side, so this number follows the order of
      // completion, not of start.
      done++;
      const [head, ...rest] = describeRun(r);
      // Pads the counter to the width of the total: the seventh of 400 prints as `  7/400`.
      say(`[${String(done).padStart(String(total).length)}/${total} lane ${lane}] ${head}`);
      for (const line of rest) say(line);
    },
  });

  say('');
  for (const line of formatTable(summary.rows)) say(line);
  say('');
  const faults = summary.rows.reduce((n, r) => n + r.faults, 0);
  const violations = summary.rows.reduce((n, r) => n + r.violations, 0);
  // The lanes overlap, so the summed run time can be well above the wall time.
  say(`wall time ${seconds(summary.wallMs)} (runs took ${seconds(summary.rows.reduce((n, r) => n + r.runMs, 0))} in all); ${faults} faults`);
  const bad = summary.runs.filter((r) => r.violations > 0);
  if (bad.length === 0) {
    say('OK: no violation. Every acked message stored once, seqs 1..N per session, each client holding each message once in seq order, no recalled text, unread totals equal to their sums.');
    return;
  }
  // Repeats `--messages` and `--every` because TYPE:SEED does not carry them; a replay without
  // them would use the defaults.
  say(`FAILED: ${violations} violations in ${bad.length} runs; replay one with: npm run chaos -- --replay TYPE:SEED --messages ${args.messages} --every ${args.every}`);
  for (const r of bad) say(`  ${r.setup.type}:${r.setup.seed}`);
  process.exitCode = 1;
}

// An error that stops the run itself also exits with 1. The lanes are stopped first, since
// `process.exit` would not wait for them.
main().catch(async (err: unknown) => {
  process.stderr.write(`chaos aborted: ${err instanceof Error ? err.stack ?? err.message : String(err)}\n`);
  await stopAllLanes();
  process.exit(1);
});
