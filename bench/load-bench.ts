// The steady request mix (catalog reads, heartbeat upserts, coupon checks, OTP sends) against a private stack on
// free ports, for a stated time: throughput and p50/p99 latency per request kind.
// npm run bench:load [-- --seconds 10 --clients 48]
import os from 'node:os';
import { performance } from 'node:perf_hooks';

import { failuresByKind, figures, KINDS, prepareStudents, runMix, type MixTargets } from '../devstack/load-mix';
import { startPrivateStack } from '../devstack/private-stack';

/**
 * The fallback serves an absent flag only. A flag without a value gives NaN and throws, as do 0
 * and fractions.
 */
function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const n = Number(i >= 0 ? process.argv[i + 1] : fallback);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} must be a positive whole number`);
  return n;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const seconds = arg('seconds', 10);
  const clients = arg('clients', 48);
  const warmUpMs = 2000;
  const stack = await startPrivateStack();
  try {
    const targets: MixTargets = { gatewayUrl: stack.info.gatewayUrl, anonKey: stack.info.anonKey, webBackends: [stack.info.webBackendUrl] };
    const students = await prepareStudents(targets, 4);
    const stop = new AbortController();
    // Taken just before the mix starts; the window below is counted from here and compared with
    // the samples' end times.
    const started = performance.now();
    // Not awaited yet: the mix runs in the background while main sleeps, until the signal stops
    // it. The result promise is collected after the abort.
    const mix = runMix(targets, { clients, students, signal: stop.signal, requestTimeoutMs: 10_000 });
    await sleep(warmUpMs + seconds * 1000);
    stop.abort();
    const result = await mix;
    // Cuts the warm-up off. With 10 seconds the window runs from 2000 to 12000 ms after the start;
    // answers that end outside it do not count.
    const from = started + warmUpMs;
    const to = from + seconds * 1000;
    const f = figures(result.samples, from, to);
    console.log(
      `load benchmark: ${clients} clients (${clients / KINDS.length} per kind), ${seconds} s after a ${warmUpMs / 1000} s warm-up,` +
        ` loopback, node ${process.version}, ${os.cpus().length} CPUs, load average ${os.loadavg()[0]!.toFixed(1)}`,
    );
    console.log(
      `${'kind'.padEnd(12)}${'requests'.padStart(10)}${'req/s'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'ok'.padStart(9)}${'429'.padStart(7)}${'other'.padStart(7)}`,
    );
    let total = 0;
    // The columns ok, 429 and other split the outcomes; other adds up unavailable and error.
    for (const kind of KINDS) {
      const k = f[kind];
      total += k.requests;
      console.log(
        `${kind.padEnd(12)}${String(k.requests).padStart(10)}${k.perSecond.toFixed(0).padStart(9)}${k.p50.toFixed(1).padStart(9)}` +
          `${k.p99.toFixed(1).padStart(9)}${String(k.outcomes.ok).padStart(9)}${String(k.outcomes.limited).padStart(7)}` +
          `${String(k.outcomes.unavailable + k.outcomes.error).padStart(7)}`,
      );
    }
    // Padding of 19 after the three letters of "all" ends at column 22, under the requests column
    // (12 + 10). The rate divides by the window's seconds, without the warm-up.
    console.log(`all${String(total).padStart(19)}${(total / seconds).toFixed(0).padStart(9)}`);
    // Filters to the same window, start included and end excluded, so these failures belong to the
    // requests in the table.
    const failures = failuresByKind(result.samples.filter((s) => s.end >= from && s.end < to));
    if (Object.keys(failures).length) console.log(`answers other than ok: ${JSON.stringify(failures)}`);
  } finally {
    // Closes the private stack after a failure as well, before the exit below ends the process.
    await stack.close();
  }
}

main().then(
  () => process.exit(0),
  (err: Error) => {
    console.error(err.stack ?? err.message);
    process.exit(1);
  },
);
