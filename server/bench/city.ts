/*
 * The whole city against a server started as its own process(es), open loop: every driver posts a
 * position every 5 s and every rider polls at the app's intervals, each at its own fixed phase,
 * whether or not the last answer came. A bare Fastify route in a process of its own is asked at
 * the same time, as the baseline of what the machine and the load generator add. Everything runs
 * on 127.0.0.1.
 *
 *   npm run bench --workspace server -- city
 *
 * Settings (environment):
 *   BENCH_DRIVERS (300), BENCH_RIDERS (500)  chapas on the road and riders with the app open
 *   BENCH_SECONDS (30)                       measured time, after BENCH_WARMUP (5) seconds not counted
 *   BENCH_WORKERS (1)                        server processes (VELUNDA_WORKERS of the server)
 *   BENCH_STEPS (empty)                      "1:20,3:10,1:20": after the measured time, the load times
 *                                            each factor for that many seconds (positions sent that much
 *                                            more often, the chapas as fast as before), printed second
 *                                            by second: the saturation
 *                                            and the way back after an overload
 *   BENCH_TIMEOUT_MS (5000)                  an answer later than this is a timeout
 *   BENCH_CLIENT_THREADS (4)                 threads of the load generator
 *   BENCH_PG_URL                             a PostgreSQL server whose role may create databases: a fresh
 *                                            database there instead of a fresh SQLite file
 *   BENCH_CPU_PROF (empty)                   a folder: the server writes a CPU profile there at its end
 *
 * The setup and the load generator are in cityLoad.ts, shared with the crash run (crash.ts).
 */
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';

import { BARE_RATE, cpuSeconds, percentile, processTree, residentMb, setUpCity, startLoad, summary, table, wholeNumber } from './cityLoad';

const DRIVERS = wholeNumber('BENCH_DRIVERS', 300);
const RIDERS = wholeNumber('BENCH_RIDERS', 500);
const SECONDS = wholeNumber('BENCH_SECONDS', 30);
const WARMUP = wholeNumber('BENCH_WARMUP', 5);
const WORKERS = wholeNumber('BENCH_WORKERS', 1);
const TIMEOUT_MS = wholeNumber('BENCH_TIMEOUT_MS', 5000);
const CLIENT_THREADS = Math.max(1, wholeNumber('BENCH_CLIENT_THREADS', 4));
const STEPS = parseSteps(process.env.BENCH_STEPS ?? '');
const CPU_PROF = process.env.BENCH_CPU_PROF?.trim() ?? '';
/** Seconds at the start of each step left out of its settled figures. */
const SETTLE_S = 5;

function parseSteps(text: string): { factor: number; seconds: number }[] {
  if (text.trim() === '') return [];
  return text.split(',').map((part) => {
    const [factor, seconds] = part.split(':').map(Number);
    if (!(factor! > 0) || !Number.isInteger(seconds) || seconds! <= 0) throw new Error(`BENCH_STEPS: "${part}" is not factor:seconds`);
    return { factor: factor!, seconds: seconds! };
  });
}

async function main(): Promise<void> {
  const profileArgs = CPU_PROF === '' ? [] : ['--cpu-prof', `--cpu-prof-dir=${resolve(CPU_PROF)}`];
  const city = await setUpCity({
    name: 'velunda_city',
    drivers: DRIVERS,
    riders: RIDERS,
    workers: WORKERS,
    nodeArgs: profileArgs,
    bare: true,
  });
  const { server, polls, port, barePort } = city;
  try {
    const order = [
      'bare route',
      'POST /trips/{id}/location',
      'GET /live/vehicles',
      'GET /passenger-trips/{id}',
      'GET /passenger-trips/active',
      'GET /routes/options',
      'GET /notifications/unread-count',
    ];
    const stepSeconds = STEPS.reduce((sum, step) => sum + step.seconds, 0);
    console.log(
      `load: ${polls.length - BARE_RATE * 5} polls of ${DRIVERS + RIDERS} phones, ${WARMUP} s warm-up, ${SECONDS} s measured${STEPS.length > 0 ? `, then ${stepSeconds} s of steps` : ''}; time-out ${TIMEOUT_MS} ms`,
    );

    // The polls dealt out over the threads; every thread counts time from the same start.
    const t0 = performance.now() + 500;
    const load = startLoad(polls, { port, barePort, timeoutMs: TIMEOUT_MS, t0, threads: CLIENT_THREADS });
    const { samples } = load;
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const tree = processTree(server.pid!);
    await sleep(500 + WARMUP * 1000);
    const measuredFrom = WARMUP * 1000;
    const cpuStart = cpuSeconds(processTree(server.pid!));
    const ownStart = process.cpuUsage();
    let peakMb = 0;
    for (let s = 0; s < SECONDS; s += 1) {
      await sleep(1000);
      peakMb = Math.max(peakMb, residentMb(processTree(server.pid!)));
    }
    const cpuUsed = cpuSeconds(processTree(server.pid!)) - cpuStart;
    const own = process.cpuUsage(ownStart);
    const measuredTo = measuredFrom + SECONDS * 1000;

    const stepMarks: { factor: number; from: number; to: number }[] = [];
    let mark = measuredTo;
    for (const step of STEPS) {
      load.post({ factor: step.factor });
      stepMarks.push({ factor: step.factor, from: mark, to: mark + step.seconds * 1000 });
      mark += step.seconds * 1000;
      await sleep(step.seconds * 1000);
    }
    load.post({ stop: true });
    await load.finished;

    console.log(`\nmeasured ${SECONDS} s, ${DRIVERS} drivers and ${RIDERS} riders:`);
    console.log(summary(samples, measuredFrom, measuredTo, order));
    console.log(
      `\nserver: ${tree.length} process(es), CPU ${((cpuUsed / SECONDS) * 100).toFixed(0)} (one core = 100), peak resident memory ${peakMb.toFixed(0)} MB; ` +
        `load generator CPU ${(((own.user + own.system) / 1e6 / SECONDS) * 100).toFixed(0)}`,
    );
    if (stepMarks.length > 0) {
      console.log('\nsecond by second (positions offered/s at each factor; p99 of every answer, 503 included):');
      const rows: string[][] = [];
      for (const step of stepMarks) {
        for (let from = step.from; from < step.to; from += 1000) {
          const of = samples.filter((s) => s[1] >= from && s[1] < from + 1000);
          const positions = of.filter((s) => s[0] === 'POST /trips/{id}/location');
          const api = of.filter((s) => s[0] !== 'bare route');
          const bareOf = of
            .filter((s) => s[0] === 'bare route' && s[3] > 0)
            .map((s) => s[2])
            .sort((a, b) => a - b);
          const answered = api.filter((s) => s[3] > 0);
          const refused = answered.filter((s) => s[3] === 503);
          rows.push([
            `${((from - measuredFrom) / 1000).toFixed(0)} s ×${step.factor}`,
            String(positions.length),
            String(positions.filter((s) => s[3] >= 200 && s[3] < 300).length),
            String(refused.length),
            percentile(
              refused.map((s) => s[2]).sort((a, b) => a - b),
              0.99,
            ).toFixed(1),
            String(api.filter((s) => s[3] === -1).length),
            percentile(
              answered.map((s) => s[2]).sort((a, b) => a - b),
              0.99,
            ).toFixed(1),
            percentile(
              positions
                .filter((s) => s[3] > 0)
                .map((s) => s[2])
                .sort((a, b) => a - b),
              0.99,
            ).toFixed(1),
            percentile(bareOf, 0.99).toFixed(1),
          ]);
        }
      }
      console.log(table(['second', 'posts', 'posts 2xx', '503', '503 p99', 'timeouts', 'API p99', 'post p99', 'bare p99'], rows));
      for (const step of stepMarks) {
        console.log(`\n×${step.factor} for ${(step.to - step.from) / 1000} s:`);
        console.log(summary(samples, step.from, step.to, order));
      }
      // Each poll moves to its new rate at its next due time, so a step's first seconds are a
      // passage from the last rate (with a burst as the polls meet on the new grid); the settled rest
      // of each step is what it shows: the highest rate whose every endpoint stays under 100 ms.
      console.log(`\nsettled steps (from each step's ${SETTLE_S + 1}th second on; p99 of every endpoint and of the bare route):`);
      const settledRows = stepMarks
        .filter((step) => step.to - step.from > SETTLE_S * 1000)
        .map((step) => {
          const from = step.from + SETTLE_S * 1000;
          const of = samples.filter((s) => s[1] >= from && s[1] < step.to);
          const seconds = (step.to - from) / 1000;
          const p99Of = (endpoint: string) =>
            percentile(
              of
                .filter((s) => s[0] === endpoint && s[3] > 0)
                .map((s) => s[2])
                .sort((a, b) => a - b),
              0.99,
            );
          const api = order.filter((endpoint) => endpoint !== 'bare route');
          const worst = api.reduce((a, b) => (p99Of(a) >= p99Of(b) ? a : b));
          const posts = of.filter((s) => s[0] === 'POST /trips/{id}/location');
          const refusals = of
            .filter((s) => s[3] === 503)
            .map((s) => s[2])
            .sort((a, b) => a - b);
          return [
            `×${step.factor}`,
            (posts.length / seconds).toFixed(0),
            (posts.filter((s) => s[3] >= 200 && s[3] < 300).length / seconds).toFixed(0),
            String(refusals.length),
            `${percentile(refusals, 0.5).toFixed(1)} / ${percentile(refusals, 0.9).toFixed(1)} / ${percentile(refusals, 0.99).toFixed(1)}`,
            String(of.filter((s) => s[3] === -1).length),
            p99Of('POST /trips/{id}/location').toFixed(1),
            `${p99Of(worst).toFixed(1)} (${worst})`,
            p99Of('bare route').toFixed(1),
          ];
        });
      console.log(
        table(['step', 'posts/s', 'posts 2xx/s', '503', '503 p50/p90/p99', 'timeouts', 'post p99', 'worst p99', 'bare p99'], settledRows),
      );
    }
  } finally {
    await city.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
