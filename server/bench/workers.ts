// npm run bench:workers: the journeys feed served by one service process and by four
// (VELMORA_WORKERS), each beside a Fastify hello-world measured in the same run. See --help.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { postgresDatabase } from './postgres.ts';
import { startProcess, stopProcess } from './processes.ts';
import { buildDataset, type Sizes } from './dataset.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '..');

const { values: options } = parseArgs({
  options: {
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '100' },
    // Autocannon's own worker threads: enough that the load generator is not what stops the service.
    generators: { type: 'string', default: '6' },
    workers: { type: 'string', default: '4' },
    // The machine is shared: each figure is the median of this many runs, taken in turn with the others.
    rounds: { type: 'string', default: '3' },
    backends: { type: 'string', default: 'postgres,sqlite' },
    help: { type: 'boolean', default: false },
  },
});
if (options.help) {
  process.stdout.write(`npm run bench:workers -- [--duration 10] [--connections 100] [--generators 6] [--workers 4] [--rounds 3] [--backends postgres,sqlite]
  PostgreSQL needs VELMORA_BENCH_PG_URL (or VELMORA_TEST_PG_URL): a server where the benchmark may create a database.
`);
  process.exit(0);
}
const duration = Number(options.duration);
const connections = Number(options.connections);
const generators = Number(options.generators);
/**
 * The larger process count, compared throughout with a single process.
 */
const many = Number(options.workers);
const rounds = Number(options.rounds);
// A few hundred travellers and their journeys, as a young service has them.
const SIZES: Sizes = { users: 400, journeys: 800, likes: 8_000, comments: 2_400, follows: 4_000, blocks: 10 };

/**
 * One run's result, latencies in milliseconds; failures adds up refused replies, errors and
 * timeouts.
 */
interface Figures {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  failures: number;
}

/** A request of the load: a GET, or a POST of one text field as the app sends its forms. */
interface Target {
  path: string;
  /**
   * Its presence alone makes the request a POST.
   */
  field?: [name: string, value: string];
}

/**
 * Used in both the content-type header and the body, which must agree, and must not occur in a
 * field's value.
 */
const BOUNDARY = 'velmorabench';

/**
 * Turns a target into Autocannon's request. The setup script is given as a path so that the worker
 * threads can load it themselves; it fills in the path for each request, and the body stays the
 * same for every user.
 */
function requestOf(target: Target): autocannon.Request {
  const setupRequest = path.join(here, 'pick-user.cjs');
  if (!target.field) return { method: 'GET', setupRequest };
  const [name, value] = target.field;
  const body = `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n--${BOUNDARY}--\r\n`;
  return { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` }, body, setupRequest };
}

/**
 * pick-user.cjs reads both variables when a worker thread loads it, so they must be set before
 * Autocannon starts. They belong to the whole process, which is why two loads must not run at
 * once.
 */
async function load(url: string, target: Target, usersFile: string): Promise<Figures> {
  process.env.VELMORA_BENCH_PATH = target.path;
  process.env.VELMORA_BENCH_USERS = usersFile;
  const result = await autocannon({ url, connections, duration, workers: generators, requests: [requestOf(target)] });
  return { requestsPerSecond: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, failures: result.non2xx + result.errors + result.timeouts };
}

const format = (value: number, digits = 0) => value.toLocaleString('en-GB', { maximumFractionDigits: digits, minimumFractionDigits: digits });

/** One line in the style of every benchmark here: the figure, its anchor from the same run, and the ratio. */
function printMeasured(name: string, value: number, anchorName: string, anchor: number, extra = ''): void {
  // The ratio is value over anchor: 30,000 req/s against 12,000 prints 2.50 ×.
  process.stdout.write(`bench: ${name}: ${format(value)} req/s | anchor (${anchorName}): ${format(anchor)} req/s | ${(value / anchor).toFixed(2)} ×${extra ? `; ${extra}` : ''}\n`);
}

/**
 * Measures one backend on a single data set that all rounds share, then prints the table of
 * medians and the comparisons drawn from it.
 */
async function runBackend(backend: 'sqlite' | 'postgres', workDir: string): Promise<void> {
  const serverUrl = process.env.VELMORA_BENCH_PG_URL ?? process.env.VELMORA_TEST_PG_URL;
  if (backend === 'postgres' && !serverUrl) throw new Error('PostgreSQL needs VELMORA_BENCH_PG_URL or VELMORA_TEST_PG_URL');
  const database = backend === 'postgres' ? await postgresDatabase(serverUrl!) : null;
  const dataDir = path.join(workDir, backend);
  try {
    const dataset = await buildDataset({ dataDir, databaseUrl: database?.url ?? null }, SIZES, SIZES.users);
    const usersFile = path.join(workDir, 'users.json');
    fs.writeFileSync(usersFile, JSON.stringify(dataset.users));
    // The journeys tab's first request: the newest journeys of everyone.
    const feed: Target = { path: `/api/?action=getAllJourneys&offset=0&time=${dataset.now}&userDBID={id}&token={token}` };
    // A write that no limit holds back (a profile's text), to show what one writer at a time costs.
    const write: Target = { path: '/api/?action=updateAbout&userDBID={id}&token={token}', field: ['about', 'Walking the coast, one village at a time.'] };

    // Collects one entry per round under each target's name. A Map keeps insertion order, so the
    // table's rows follow the order in which the targets were first measured.
    const runs = new Map<string, Figures[]>();
    // Starts one process, loads its targets in turn and stops it. The names and targets are
    // parallel lists: names[n] files the figures of targets[n]. The given environment is spread
    // last and overrides the inherited one.
    const measure = async (names: string[], args: string[], env: NodeJS.ProcessEnv, targets: Target[]) => {
      const { child, port } = await startProcess(args, { ...process.env, ...env }, path.join(workDir, `${backend}.log`));
      try {
        for (const [n, target] of targets.entries()) {
          const figures = await load(`http://127.0.0.1:${port}`, target, usersFile);
          runs.set(names[n]!, [...(runs.get(names[n]!) ?? []), figures]);
          process.stderr.write(`  ${backend}, ${names[n]}: ${format(figures.requestsPerSecond)} req/s\n`);
        }
      } finally {
        // Twice the default grace, leaving more time to finish before the process is killed.
        await stopProcess(child, 20_000);
      }
    };
    // Gives names such as "hello-world, 1 process" and "hello-world, 4 processes". The summary
    // below looks figures up by these exact strings, so both places must change together.
    const hello = (workers: number) => measure([`hello-world, ${workers} process${workers > 1 ? 'es' : ''}`], [path.join(here, 'hello.mjs')], { VELMORA_WORKERS: String(workers) }, [{ path: '/' }]);
    // Feed and profile write go to the same process, the feed first. Only the worker count differs
    // between calls; the data directory and database stay the same, so writes carry over into
    // later rounds.
    const service = (workers: number) =>
      measure(
        [`getAllJourneys, VELMORA_WORKERS=${workers}`, `updateAbout, VELMORA_WORKERS=${workers}`],
        [`--env-file=${path.join(serverDir, 'threadpool.env')}`, path.join(serverDir, 'dist', 'main.js')],
        {
          NODE_ENV: 'production',
          HOST: '127.0.0.1',
          VELMORA_DEV: '0',
          VELMORA_WORKERS: String(workers),
          VELMORA_DATA_DIR: dataDir,
          VELMORA_DATABASE_URL: database?.url ?? '',
        },
        [feed, write],
      );
    // Each round visits all four set-ups, with each service run next to the hello-world of the
    // same process count. A machine that slows down over time then touches every target instead of
    // only the last one measured.
    for (let round = 0; round < rounds; round += 1) {
      await hello(1);
      await service(1);
      await service(many);
      await hello(many);
    }
    // The run of median throughput stands for each target, with its latencies.
    const measured = new Map([...runs].map(([name, all]) => [name, [...all].sort((x, y) => x.requestsPerSecond - y.requestsPerSecond)[Math.floor(all.length / 2)]!]));

    process.stdout.write(
      `\n## ${backend}: ${SIZES.users} users, ${SIZES.journeys} journeys; ${connections} connections, ${generators} load threads, median of ${rounds} runs of ${duration} s, ${os.availableParallelism()} cores\n\n`,
    );
    process.stdout.write('| target | req/s | p50 | p99 | failed |\n|---|---:|---:|---:|---:|\n');
    for (const [name, f] of measured) process.stdout.write(`| ${name} | ${format(f.requestsPerSecond)} | ${f.p50} ms | ${f.p99} ms | ${f.failures} |\n`);
    process.stdout.write('\n');
    // An unknown name gives NaN, which then shows in the printed ratios.
    const figure = (name: string) => measured.get(name)?.requestsPerSecond ?? NaN;
    const [one, more, helloOne, helloMore] = [
      figure('getAllJourneys, VELMORA_WORKERS=1'),
      figure(`getAllJourneys, VELMORA_WORKERS=${many}`),
      figure('hello-world, 1 process'),
      figure(`hello-world, ${many} processes`),
    ];
    printMeasured(`${backend} getAllJourneys, 1 process`, one, 'hello-world, 1 process', helloOne);
    printMeasured(`${backend} getAllJourneys, ${many} processes`, more, `hello-world, ${many} processes`, helloMore);
    // The hello-world ratio tells how much the machine itself gains from more processes: 2.7 × for
    // the feed means something else beside 2.8 × than beside 3.9 ×. The target of 3 × is only
    // printed; nothing checks it.
    printMeasured(`${backend} getAllJourneys, ${many} processes against 1`, more, 'getAllJourneys, 1 process', one, `target 3 ×; hello-world ${many} against 1: ${(helloMore / helloOne).toFixed(2)} ×`);
    // Here the anchor is the single-process write rate, so the ratio shows whether more processes
    // help or hinder writing.
    const [writesOne, writesMore] = [figure('updateAbout, VELMORA_WORKERS=1'), figure(`updateAbout, VELMORA_WORKERS=${many}`)];
    printMeasured(`${backend} updateAbout, ${many} processes against 1`, writesMore, 'updateAbout, 1 process', writesOne);
  } finally {
    // Only the database needs dropping here; the data directory lies inside the work directory,
    // which main removes.
    await database?.drop();
  }
}

async function main(): Promise<void> {
  // Checked first, since the service is started from its built output and would otherwise fail
  // only after a data set was built.
  if (!fs.existsSync(path.join(serverDir, 'dist', 'main.js'))) throw new Error('build the service first: npm run build:service');
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-workers-'));
  process.stdout.write(`Velmora workers benchmark: ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'CPU'}, Node ${process.version}\n`);
  try {
    // The backends take turns because they share users.json and the environment variables that
    // load sets.
    for (const backend of options.backends.split(',') as ('sqlite' | 'postgres')[]) await runBackend(backend, workDir);
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

await main();
