// npm run bench:service: the service's hot requests under load, each beside a
// Fastify hello-world route measured in the same run. See --help.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { postgresDatabase } from './postgres.ts';
import { startProcess, stopProcess } from './processes.ts';
import { buildDataset, DEFAULT_SIZES, type Dataset, type Sizes } from './dataset.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '..');

const { values: options } = parseArgs({
  options: {
    sizes: { type: 'string', default: String(DEFAULT_SIZES.journeys) },
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '100' },
    workers: { type: 'string', default: '4' },
    only: { type: 'string' },
    backends: { type: 'string' },
    help: { type: 'boolean', default: false },
  },
});
if (options.help) {
  process.stdout.write(`npm run bench:service -- [--sizes 1000,10000,100000] [--duration 10] [--connections 100] [--workers 4] [--only name,name]
  --sizes     journeys per data set; the other tables scale with it (default ${DEFAULT_SIZES.journeys}: ${JSON.stringify(DEFAULT_SIZES)})
  --only      run only the named targets (e.g. hello-world,updateOnlineStatus)
  --backends  sqlite, postgres or both (default: sqlite, and postgres too when VELMORA_TEST_PG_URL is set)
With VELMORA_TEST_PG_URL set, every size runs on SQLite and then on PostgreSQL.
`);
  process.exit(0);
}
const duration = Number(options.duration);
const connections = Number(options.connections);
const workers = Number(options.workers);
const sizes = options.sizes.split(',').map((size) => Number(size.trim()));
/**
 * Null means no filter: without --only, every target runs.
 */
const only = options.only ? new Set(options.only.split(',')) : null;
const SESSION_USERS = 5_001;

/**
 * Keeps the other tables in proportion to the journeys: a tenth of the default journeys gives a
 * tenth of the default likes, rounded. The floors keep small data sets usable, with at least 1,000
 * users and one row in each other table.
 */
function scaled(journeys: number): Sizes {
  const factor = journeys / DEFAULT_SIZES.journeys;
  const scale = (value: number, least: number) => Math.max(least, Math.round(value * factor));
  return {
    users: scale(DEFAULT_SIZES.users, 1_000),
    journeys,
    likes: scale(DEFAULT_SIZES.likes, 1),
    comments: scale(DEFAULT_SIZES.comments, 1),
    follows: scale(DEFAULT_SIZES.follows, 1),
    blocks: scale(DEFAULT_SIZES.blocks, 1),
  };
}

/**
 * What one target achieved under load; p50 and p99 are latencies in milliseconds.
 */
interface Figures {
  name: string;
  requestsPerSecond: number;
  p50: number;
  p99: number;
  failures: number;
}

/**
 * One target asked by a single client: maxMs is the longest event-loop delay while it ran,
 * requests how many were completed in that time.
 */
interface Probe {
  name: string;
  maxMs: number;
  requests: number;
}

/**
 * Waits until requests left queued by the last load are done: until a
 * heartbeat is answered within 20 ms three times in a row.
 */
async function settle(url: string, dataset: Dataset): Promise<void> {
  const user = dataset.users[0]!;
  let quick = 0;
  // After ten minutes the wait ends without an error, and the next target starts whether or not
  // the queue is empty.
  const deadline = Date.now() + 600_000;
  while (quick < 3 && Date.now() < deadline) {
    const started = performance.now();
    // A service swamped by queued requests may drop a connection: that only means it is not settled yet.
    const answered = await fetch(`${url}/api/?action=updateOnlineStatus&userDBID=${user.id}&token=${user.token}`).then(
      () => true,
      () => false,
    );
    // A slow or failed answer starts the count again: 5 ms, 8 ms, 35 ms leaves 0, and three more
    // quick ones are needed. The 200 ms pause follows only such a reset, so a quick streak is
    // checked without delay.
    quick = answered && performance.now() - started < 20 ? quick + 1 : 0;
    if (quick === 0) await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Asks loop-probe.mjs in the service for its longest delay so far, which also resets its
 * histogram, so each answer covers the time since the previous call. Needs a child started with an
 * IPC channel. Calls must not overlap: both listeners would take the first reply.
 */
function loopDelay(service: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    service.once('message', (message: { maxMs: number }) => resolve(message.maxMs));
    service.send('loop-delay');
  });
}

/**
 * Loads one path for the set duration. The path template and users file travel through the
 * environment because pick-user.cjs, named by its path, reads them once as it loads in a worker
 * thread. They are process-wide, so loads must run one after another. A single connection cannot
 * be spread over several workers and gets one.
 */
async function load(name: string, url: string, requestPath: string, users: string, connectionCount = connections): Promise<autocannon.Result> {
  process.env.VELMORA_BENCH_PATH = requestPath;
  process.env.VELMORA_BENCH_USERS = users;
  return autocannon({
    url,
    title: name,
    connections: connectionCount,
    duration,
    workers: connectionCount === 1 ? 1 : workers,
    requests: [{ method: 'GET', setupRequest: path.join(here, 'pick-user.cjs') }],
  });
}

/**
 * Reduces a result to the reported numbers. 500 refusals count as 500 failures for an ordinary
 * target and as none for the unknown action, whose errors and timeouts still count.
 */
function figuresOf(name: string, result: autocannon.Result): Figures {
  return {
    name,
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    // The unknown action is refused on purpose.
    failures: (name === 'unknown action' ? 0 : result.non2xx) + result.errors + result.timeouts,
  };
}

/**
 * Everything measured on one backend at one size, filled by runOne and read by the print
 * functions. Targets left out by --only have no entry, so readers look figures up by name, not by
 * position. The comments list has one entry for each synchronous setting tried.
 */
interface Run {
  backend: string;
  journeys: number;
  figures: Figures[];
  probes: Probe[];
  comments: { synchronous: string; requestsPerSecond: number }[];
}

/**
 * Builds the targets in the order they are measured. The {id} and {token} marks stay in the path
 * for pick-user.cjs to fill in per request, while the time is fixed to the data set's own. The
 * names double as keys: figuresOf, the single-client probe and printRun look for some of them
 * literally, so a renamed target must be renamed there too.
 */
const pageTargets = (dataset: Dataset) => {
  const credentials = 'userDBID={id}&token={token}';
  const page = (action: string, offset: number) => `/api/?action=${action}&offset=${offset}&time=${dataset.now}&${credentials}`;
  return [
    // The service's own floor: its HTTP stack, hooks and log line, refusing an action it does not know, with no database work.
    { name: 'unknown action', path: '/api/?action=none' },
    { name: 'getAllJourneys', path: page('getAllJourneys', 0) },
    { name: 'getFollowingJourneys', path: page('getFollowingJourneys', 0) },
    { name: 'getRecentJourneys', path: page('getRecentJourneys', 0) },
    { name: 'getRecentUsers', path: page('getRecentUsers', 0) },
    { name: 'getAllJourneys offset 1500', path: page('getAllJourneys', 1_500) },
    { name: 'getAllJourneys offset 15000', path: page('getAllJourneys', 15_000) },
    { name: 'getJourney', path: `/api/?action=getJourney&journeyDBID=${dataset.journeyId}&${credentials}` },
    { name: 'getUserData', path: `/api/?action=getUserData&${credentials}` },
    { name: 'updateOnlineStatus', path: `/api/?action=updateOnlineStatus&${credentials}` },
    // Last: where it is slow, the requests it leaves queued would hold up the others.
    { name: 'getTrendingJourneys', path: page('getTrendingJourneys', 0) },
  ];
};

/**
 * Matches the full name or its first word: --only getAllJourneys also runs both of its offset
 * variants, while "getAllJourneys offset 1500" runs that one alone.
 */
const wanted = (name: string) => !only || only.has(name) || only.has(name.split(' ')[0]!);

/**
 * Builds a data set, measures every wanted target on it and removes it again. One service process
 * answers the page targets and the single-client probes; the comment runs then start their own.
 * Hello-world runs beside them all as the anchor.
 */
async function runOne(backend: 'sqlite' | 'postgres', journeys: number, workDir: string): Promise<Run> {
  const dataDir = path.join(workDir, `${backend}-${journeys}`);
  const database = backend === 'postgres' ? await postgresDatabase(process.env.VELMORA_TEST_PG_URL!) : null;
  const run: Run = { backend, journeys, figures: [], probes: [], comments: [] };
  try {
    const started = Date.now();
    const dataset = await buildDataset({ dataDir, databaseUrl: database?.url ?? null }, scaled(journeys), SESSION_USERS);
    process.stderr.write(`${backend}, ${journeys} journeys: data set built in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
    const usersFile = path.join(workDir, 'users.json');
    fs.writeFileSync(usersFile, JSON.stringify(dataset.users));

    const { child: hello, port: helloPort } = await startProcess([path.join(here, 'hello.mjs')], process.env, path.join(workDir, 'hello.log'));
    // The settings come after the inherited environment and so win over it. VELMORA_DATABASE_URL
    // is set for SQLite too, so that a URL from the calling shell does not reach that run.
    const startService = (synchronous: string) => {
      const env = {
        ...process.env,
        NODE_ENV: 'production',
        HOST: '127.0.0.1',
        VELMORA_DATA_DIR: dataDir,
        VELMORA_SQLITE_SYNCHRONOUS: synchronous,
        ...(database ? { VELMORA_DATABASE_URL: database.url } : { VELMORA_DATABASE_URL: '' }),
      };
      // The probe is imported before the service's main module and talks over the channel that the
      // ipc option opens; without that option loopDelay could not send its question. The service
      // runs from dist, so it must have been built.
      const args = [`--env-file=${path.join(serverDir, 'threadpool.env')}`, '--import', path.join(here, 'loop-probe.mjs'), path.join(serverDir, 'dist', 'main.js')];
      return startProcess(args, env, path.join(workDir, `service-${backend}-${journeys}.log`), { ipc: true }).then(({ child, port }) => ({ child, url: `http://127.0.0.1:${port}` }));
    };
    const service = await startService('full');
    try {
      // Measures one target and then lets the service work off its queue, so that a slow target's
      // leftovers do not count against the next one.
      const measure = async (name: string, url: string, requestPath: string) => {
        if (!wanted(name)) return;
        const result = await load(name, url, requestPath, usersFile);
        run.figures.push(figuresOf(name, result));
        process.stderr.write(`  ${name}: ${Math.round(result.requests.average)} req/s\n`);
        await settle(service.url, dataset);
      };
      await measure('hello-world route', `http://127.0.0.1:${helloPort}`, '/');
      for (const target of pageTargets(dataset)) await measure(target.name, service.url, target.path);

      // One client without pause: how long does a single request hold the event loop?
      for (const target of pageTargets(dataset).filter((t) => ['getTrendingJourneys', 'getAllJourneys offset 15000'].includes(t.name))) {
        if (!wanted(target.name)) continue;
        // The answer is dropped on purpose: asking resets the histogram, so that the second
        // reading below covers this load alone and not the start-up or the crowded runs before it.
        await loopDelay(service.child);
        const result = await load(target.name, service.url, target.path, usersFile, 1);
        run.probes.push({ name: target.name, maxMs: await loopDelay(service.child), requests: result.requests.total });
      }
    } finally {
      await stopProcess(service.child);
    }

    // Durability's price: comments per second with every commit synced, and with less.
    if (wanted('leaveComment')) {
      // Only SQLite is run twice, to compare the two synchronous settings; PostgreSQL gets a
      // single figure.
      for (const synchronous of backend === 'sqlite' ? ['full', 'normal'] : ['full']) {
        // The setting is passed in the environment, so each value needs a process of its own. The
        // earlier service is stopped by now and does not compete for the database. Both writers
        // share one data set: the second starts with the first one's comments already in it.
        const writer = await startService(synchronous);
        try {
          const result = await loadComments(writer.url, dataset, usersFile);
          run.comments.push({ synchronous, requestsPerSecond: result.requests.average });
        } finally {
          await stopProcess(writer.child);
        }
      }
    }
    await stopProcess(hello);
  } finally {
    // Runs after a failure too, so neither the database nor the data directory outlives its run,
    // and the sizes do not pile up on the disk.
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return run;
}

/**
 * Like load, but posts a form with one text field, every comment going to the same journey under a
 * random user. The boundary in the header must match the one in the body, and the line breaks must
 * be CRLF, or the form cannot be parsed.
 */
function loadComments(url: string, dataset: Dataset, usersFile: string): Promise<autocannon.Result> {
  const boundary = 'velmorabench';
  const body = `--${boundary}\r\ncontent-disposition: form-data; name="content"\r\n\r\nWhat a wonderful walk, thank you!\r\n--${boundary}--\r\n`;
  process.env.VELMORA_BENCH_PATH = `/api/?action=leaveComment&journeyDBID=${dataset.journeyId}&userDBID={id}&token={token}`;
  process.env.VELMORA_BENCH_USERS = usersFile;
  return autocannon({
    url,
    connections,
    duration,
    workers,
    requests: [
      { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, body, setupRequest: path.join(here, 'pick-user.cjs') },
    ],
  });
}

/**
 * Groups thousands and fixes the decimals: 12345.6 becomes "12,346", and 12.34 with one digit
 * "12.3".
 */
const format = (value: number, digits = 0) => value.toLocaleString('en-GB', { maximumFractionDigits: digits, minimumFractionDigits: digits });

function printRun(run: Run): void {
  // Without a hello-world figure, as when --only leaves it out, the floor is NaN and the share
  // column shows NaN. Otherwise 5,000 req/s against a floor of 40,000 is 12.5 %.
  const floor = run.figures.find((f) => f.name === 'hello-world route')?.requestsPerSecond ?? NaN;
  const rows = run.figures.map((f) => [
    f.name,
    format(f.requestsPerSecond),
    `${f.p50} ms`,
    `${f.p99} ms`,
    `${format((100 * f.requestsPerSecond) / floor, 1)} %`,
    f.failures ? `${f.failures} failed` : '',
  ]);
  const firstPage = run.figures.find((f) => f.name === 'getAllJourneys')?.requestsPerSecond;
  const deepPage = run.figures.find((f) => f.name === 'getAllJourneys offset 15000')?.requestsPerSecond;
  process.stdout.write(`\n## ${run.backend}, ${format(run.journeys)} journeys (${connections} connections, ${duration} s a target)\n\n`);
  printTable(['request', 'req/s', 'p50', 'p99', 'share of hello-world', ''], rows);
  // Printed only if both pages were measured: 300 req/s at offset 15000 against 1,200 for the
  // first page gives 25.0 %.
  if (firstPage && deepPage) process.stdout.write(`\noffset 15000 against the first page: ${format((100 * deepPage) / firstPage, 1)} % of its req/s\n`);
  for (const probe of run.probes) {
    process.stdout.write(`longest event-loop delay, one client asking for ${probe.name} without pause: ${format(probe.maxMs, 1)} ms (${probe.requests} requests)\n`);
  }
  for (const comments of run.comments) {
    process.stdout.write(`leaveComment with synchronous=${comments.synchronous}: ${format(comments.requestsPerSecond)} req/s\n`);
  }
}

/**
 * Writes a Markdown table that also lines up as plain text: each column is as wide as its longest
 * cell, the first aligned left and the others right.
 */
function printTable(header: string[], rows: string[][]): void {
  const all = [header, ...rows];
  const widths = header.map((_, column) => Math.max(...all.map((row) => (row[column] ?? '').length)));
  const line = (row: string[]) => `| ${row.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!))).join(' | ')} |`;
  // The rule spans the cell and its two spaces: a width of 5 gives seven dashes, or six and the
  // colon that marks right alignment.
  process.stdout.write(`${line(header)}\n|${widths.map((w, column) => (column === 0 ? '-'.repeat(w + 2) : `${'-'.repeat(w + 1)}:`)).join('|')}|\n`);
  for (const row of rows) process.stdout.write(`${line(row)}\n`);
}

/**
 * Puts the sizes of one backend side by side; a backend with a single size has nothing to compare
 * and is skipped.
 */
function printGrowth(runs: Run[]): void {
  for (const backend of new Set(runs.map((r) => r.backend))) {
    const mine = runs.filter((r) => r.backend === backend);
    if (mine.length < 2) continue;
    process.stdout.write(`\n## ${backend}: share of hello-world as the data grows\n\n`);
    // The first run's names stand for all of them, because --only applies equally to every size.
    const names = mine[0]!.figures.map((f) => f.name);
    const rows = names.map((name) => [
      name,
      ...mine.map((run) => {
        // Each size is held against the hello-world of its own run, so that a machine busier
        // during one run does not pass for an effect of the data.
        const floor = run.figures.find((f) => f.name === 'hello-world route')!.requestsPerSecond;
        const figure = run.figures.find((f) => f.name === name);
        return figure ? `${format((100 * figure.requestsPerSecond) / floor, 1)} %` : '';
      }),
    ]);
    printTable(['request', ...mine.map((run) => `${format(run.journeys)} journeys`)], rows);
  }
}

async function main(): Promise<void> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const backends = (options.backends?.split(',') ?? (process.env.VELMORA_TEST_PG_URL ? ['sqlite', 'postgres'] : ['sqlite'])) as ('sqlite' | 'postgres')[];
  // Checked before anything is measured, so that a missing server does not surface only after the
  // long SQLite runs.
  if (backends.includes('postgres') && !process.env.VELMORA_TEST_PG_URL) throw new Error('PostgreSQL needs VELMORA_TEST_PG_URL: a server where the benchmark may create a database');
  process.stdout.write(`Velmora service benchmark: ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'CPU'}, ${format(os.totalmem() / 2 ** 30)} GiB, Node ${process.version}\n`);
  const runs: Run[] = [];
  try {
    for (const backend of backends) {
      for (const journeys of sizes) {
        const run = await runOne(backend, journeys, workDir);
        runs.push(run);
        // Printed as soon as a run ends, so a later failure does not lose the tables already
        // measured.
        printRun(run);
      }
    }
    printGrowth(runs);
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

await main();
