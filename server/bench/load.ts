// npm run bench:load: simulated phones using the app against the real service
// process, each with its own keep-alive connections: the heartbeat, the open
// conversation's poll, and in between a person's pace of reading and writing.
// Every figure is printed beside an anchor measured in the same run. See --help.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { randomFrom } from '../src/demo/pictures.ts';
import type { ActionName } from '../src/protocol/actions.ts';
import { WriteLimits } from '../src/security/write-limits.ts';
import { openSqlite, openStore } from '../src/store/database.ts';
import { migrateToLatest } from '../src/store/migrate.ts';
import { insertMessage } from '../src/store/messages.ts';
import { recordNotification, type NotificationKind } from '../src/store/notifications.ts';
import { startServiceProcess, type ServiceProcess } from '../test/support/process.ts';
import { buildDataset, type BenchUser, type Target } from './dataset.ts';
import { median, printMeasured } from '../../e2e/bench/report.ts';

/**
 * Paths are resolved from the module's own location, not the working directory, so the probe, the
 * environment file and the service's entry point are found wherever the command is started.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '..');

const { values: options } = parseArgs({
  options: {
    seconds: { type: 'string', default: '60' },
    warmup: { type: 'string', default: '10' },
    clients: { type: 'string', default: '200' },
    workers: { type: 'string', default: '1' },
    backends: { type: 'string', default: 'sqlite' },
    'cpu-prof': { type: 'string' },
    log: { type: 'string' },
    statements: { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
});
if (options.help) {
  process.stdout.write(`npm run bench:load -- [--seconds 60] [--warmup 10] [--clients 200] [--workers 1,4] [--backends sqlite,postgres] [--cpu-prof DIR] [--log FILE] [--statements]
  --warmup    seconds of the same load first, not counted: a service long running has its code compiled
  --workers   service processes (VELMORA_WORKERS), one run for each
  --backends  postgres needs VELMORA_LOAD_PG_URL: a database the benchmark empties and fills before each run
  --cpu-prof  writes the service's CPU profile (node --cpu-prof) into DIR
  --log       keeps the service's log (a line a request) in this file; without it the log is dropped at the end
  --statements  SQLite: times every statement in the service and prints the costliest (warm-up, load and anchor together)
`);
  process.exit(0);
}
const seconds = Number(options.seconds);
const warmupSeconds = Number(options.warmup);
const clientCount = Number(options.clients);
/**
 * A list such as "1, 4" becomes [1, 4], and main makes one complete run for each entry and
 * backend, with a freshly built data set each time.
 */
const workerCounts = options.workers.split(',').map((count) => Number(count.trim()));
const backends = options.backends.split(',').map((name) => name.trim()) as ('sqlite' | 'postgres')[];

const HEARTBEAT_MS = 6_000;
const POLL_MS = 3_000;
/**
 * The step that scroll adds to the offset, so successive pages are asked for at 0, 15, 30 and so
 * on.
 */
const PAGE = 15;
// Clients begin over the first seconds, as phones opening the app do, not all at once.
const RAMP_MS = Math.min(5_000, (seconds * 1000) / 4);
/**
 * An upper limit: partnersOf drops duplicates before it cuts the list, so a user can end up with
 * two partners.
 */
const CONVERSATIONS_EACH = 3;
const MESSAGES_A_CONVERSATION = 30;
const NOTIFICATIONS_EACH = 40;

// A few hundred people; each phone is one of them.
const SIZES = { users: Math.max(400, clientCount + 50), journeys: 4_000, likes: 40_000, comments: 12_000, follows: 8_000, blocks: 0 };

// ---------------------------------------------------------------- data

async function emptyPostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Cascade takes every table in the schema along, whatever put it there. The schema is created
    // again at once because the data set is built into it next.
    await client.query('drop schema public cascade');
    await client.query('create schema public');
  } finally {
    await client.end();
  }
}

/** The data set of the service bench, scaled down, with conversations and notifications for every phone's user. */
async function seed(target: Target): Promise<BenchUser[]> {
  // The data set is built before this function opens its own store on the same target. The
  // messages and notifications below refer to users and journeys that must exist by then.
  const dataset = await buildDataset(target, SIZES, clientCount);
  const store = openStore(target);
  // The seed is a constant, so each backend and worker count is filled from the same sequence of
  // draws and the runs stay comparable.
  const next = randomFrom(20261224);
  // Answers a whole number from 1 to count, both included. It serves directly as an id, and ids
  // start at 1.
  const pick = (count: number) => 1 + Math.floor(next() * count);
  try {
    for (const user of dataset.users) {
      for (const partnerId of partnersOf(user.id)) {
        // For phones 7 and 8, user 7's turn writes the conversation and user 8's turn skips it.
        // Without this the pair would get twice the messages. Partners above clientCount have no
        // turn of their own, so they are never skipped.
        if (partnerId < user.id && partnerId <= clientCount) continue; // written from the other side
        // One transaction holds a whole conversation, which means one commit for 30 messages
        // instead of 30 commits.
        await store.db.transaction().execute(async (trx) => {
          // Messages go in oldest first: index 0 is dated 18,000 before the data set's now and
          // index 29 is dated 600 before it, so insertion order and time order agree.
          for (let index = 0; index < MESSAGES_A_CONVERSATION; index += 1) {
            const mine = next() < 0.5;
            await insertMessage(trx, {
              senderId: mine ? user.id : partnerId,
              recipientId: mine ? partnerId : user.id,
              format: 'text',
              body: `See you at the station at ${index % 12} (${index})`,
              now: dataset.now - (MESSAGES_A_CONVERSATION - index) * 600,
            });
          }
        });
      }
      // Likes and follows: the kinds about comments would need the comments' own journeys.
      const kinds: NotificationKind[] = ['like', 'like', 'follow'];
      // The kinds repeat as like, like, follow, so 40 rounds give 27 likes and 13 follows, dated
      // backwards from now. Actors are drawn above clientCount: with 200 phones and 400 users they
      // are 201 to 400, people who never send a request.
      await store.db.transaction().execute(async (trx) => {
        for (let index = 0; index < NOTIFICATIONS_EACH; index += 1) {
          const kind = kinds[index % kinds.length]!;
          await recordNotification(trx, {
            recipientId: user.id,
            actorId: clientCount + pick(SIZES.users - clientCount),
            kind,
            ...(kind === 'follow' ? {} : { journeyId: pick(SIZES.journeys) }),
            now: dataset.now - index * 900,
          });
        }
      });
    }
  } finally {
    await store.close();
  }
  // These users carry the ids and tokens with which the phones and the anchor sign their requests.
  return dataset.users;
}

/** Whom a phone's user writes to: the phone beside it, which polls back, and two people without a phone. */
function partnersOf(userId: number): number[] {
  // Odd ids pair with the next one and even ids with the one before: 7 with 8, 8 with 7. With an
  // odd number of phones the last has no pair and the minimum leaves it facing itself; the last
  // line of the function then replaces it. With 5 phones, user 5 gets 12, 11 and 41.
  const neighbour = userId % 2 === 1 ? Math.min(userId + 1, clientCount) : userId - 1;
  // Both formulas stay within the 50 ids after clientCount, which is why SIZES.users is at least
  // clientCount + 50. They coincide when the id is a multiple of 25: with 200 phones, user 25 gets
  // 226 twice, and the Set leaves 26 and 226.
  const others = [clientCount + 1 + (userId % 50), clientCount + 1 + ((userId * 7) % 50)];
  return [...new Set([neighbour === userId ? others[0]! + 1 : neighbour, ...others])].slice(0, CONVERSATIONS_EACH);
}

// ---------------------------------------------------------------- measuring

interface Sample {
  action: string;
  ms: number;
}

/**
 * Collects the outcome of one phase. Connections of that phase share one instance, and a new phase
 * needs a new one, or its figures would mix with the earlier ones.
 */
class Tally {
  readonly samples: Sample[] = [];
  readonly errors = new Map<string, number>();

  /**
   * A failed request is kept as a sample too, so its time counts in the percentiles. The status is
   * a number for an HTTP reply and a text for a transport failure, and either becomes part of the
   * error's key.
   */
  add(action: string, ms: number, status: number | string): void {
    this.samples.push({ action, ms });
    if (status !== 200) this.errors.set(`${action} ${status}`, (this.errors.get(`${action} ${status}`) ?? 0) + 1);
  }

  get errorCount(): number {
    return [...this.errors.values()].reduce((sum, count) => sum + count, 0);
  }
}

/**
 * Nearest rank on a list that must already be sorted ascending: for 200 values and a share of 0.99
 * the rank is 198, index 197. An empty list gives 0.
 */
const percentile = (sorted: number[], share: number) => sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)] ?? 0;

interface Spread {
  count: number;
  p50: number;
  p90: number;
  p99: number;
  max: number;
}

function spreadOf(values: number[]): Spread {
  // Sorts a copy, so the caller's array keeps its order. The comparator is needed because the
  // default sort compares numbers as text and would put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  return { count: sorted.length, p50: median(sorted), p90: percentile(sorted, 0.9), p99: percentile(sorted, 0.99), max: sorted.at(-1) ?? 0 };
}

/**
 * The kernel reports CPU time in clock ticks, and this is how many make a second. The 100 steps in
 * when the output is not a number or is zero; a system without getconf fails here at start.
 */
const TICKS_A_SECOND = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

/** CPU seconds used so far by the process and every process under it (the workers of a cluster), and how many they are. */
function processTree(rootPid: number): { cpuSeconds: number; processes: number } {
  // First a snapshot of every process with its parent, then the search for descendants in it.
  // Looking up children while reading would miss those listed before their parent.
  const stats = new Map<number, { parent: number; ticks: number }>();
  for (const entry of fs.readdirSync('/proc')) {
    // Only the entries of /proc whose names are all digits are processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name in parentheses may hold spaces; the fields after it are fixed.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // Counted from after the closing parenthesis, field 0 is the state, 1 the parent's pid, and
      // 11 and 12 are the ticks spent in user and in kernel mode.
      stats.set(Number(entry), { parent: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // gone meanwhile
    }
  }
  let ticks = 0;
  const wanted = new Set([rootPid]);
  // Repeats until a full pass adds nobody, because a grandchild may come before its parent in the
  // map and is then found only on the next pass.
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, stat] of stats) {
      if (!wanted.has(pid) && wanted.has(stat.parent)) {
        wanted.add(pid);
        grew = true;
      }
    }
  }
  // A process that has gone since contributes no ticks, but the root is counted in processes even
  // when it is absent from the snapshot.
  for (const pid of wanted) ticks += stats.get(pid)?.ticks ?? 0;
  return { cpuSeconds: ticks / TICKS_A_SECOND, processes: wanted.size };
}

// ---------------------------------------------------------------- one phone

interface Reply {
  status: number;
  body: string;
}

/**
 * Separates the parts of a form body. It must not occur inside a value, which holds for the fixed
 * texts the phones send.
 */
const BOUNDARY = 'velmoraloadform';

function multipart(fields: [string, string][]): string {
  return (
    fields.map(([name, value]) => `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`).join('') + `--${BOUNDARY}--\r\n`
  );
}

/** A phone's connection to the service: keep-alive, a few sockets at most, like a browser's per host. */
class Connection {
  /**
   * Each phone has its own agent, so sockets are not shared between phones. A fifth request at the
   * same moment waits in the agent for a free socket.
   */
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 4 });

  constructor(
    private readonly port: number,
    private readonly tally: Tally,
  ) {}

  /**
   * The promise never rejects: a transport failure resolves with status 0 and an empty body. The
   * phones' loops therefore need no error handling, and one failure does not end the run for the
   * others.
   */
  request(action: string, query: [string, string | number][], form?: [string, string][]): Promise<Reply> {
    let requestPath = `/api/?action=${action}`;
    for (const [key, value] of query) requestPath += `&${key}=${encodeURIComponent(String(value))}`;
    const body = form ? multipart(form) : null;
    // The length is counted in bytes, not characters, since the two differ as soon as a text holds
    // a non-ASCII character.
    const headers: http.OutgoingHttpHeaders = body ? { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': Buffer.byteLength(body) } : {};
    // The clock starts before the request gets a socket, so time spent waiting for one is part of
    // the latency.
    const started = performance.now();
    return new Promise((resolve) => {
      let finished = false;
      // Counted once: a connection that fails after its reply adds nothing.
      const done = (status: number | string, text: string) => {
        if (finished) return;
        finished = true;
        this.tally.add(action, performance.now() - started, status);
        resolve({ status: typeof status === 'number' ? status : 0, body: text });
      };
      const request = http.request({ host: '127.0.0.1', port: this.port, path: requestPath, method: body ? 'POST' : 'GET', agent: this.agent, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The sample ends with the last byte of the body, not with the headers.
        response.on('end', () => done(response.statusCode ?? 0, Buffer.concat(chunks).toString()));
        response.on('error', (error) => done(`transport ${error.message}`, ''));
      });
      // A refused connection is counted under a key such as "send transport ECONNREFUSED", which
      // keeps it apart from HTTP statuses in the error list.
      request.on('error', (error: NodeJS.ErrnoException) => done(`transport ${error.code ?? error.message}`, ''));
      request.end(body ?? undefined);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

/**
 * Searches the raw text instead of parsing it, so it finds ids at any depth, quoted or not, and
 * gives an empty list for a body that is not JSON. Both "journeyDBID":"12" and "journeyDBID":12
 * yield the text 12. Repeated ids stay repeated.
 */
const idsIn = (body: string, key: string) => [...body.matchAll(new RegExp(`"${key}":"?(\\d+)`, 'g'))].map((match) => match[1]!);

interface Comment {
  commentDBID: string;
  userDBID: string;
}

/** One person with the app open: what they see and what they are allowed to write. */
class Phone {
  /**
   * One sequence serves the three loops that run() starts together. Which loop gets which draw
   * depends on when replies arrive, so two runs with equal seeds are alike but not identical.
   */
  private readonly next: () => number;
  /**
   * Ids seen in earlier replies, newest last. An id seen several times is in the list several
   * times and is chosen correspondingly more often.
   */
  private readonly journeys: string[] = [];
  private readonly authors: string[] = [];
  private readonly partners: number[];

  constructor(
    private readonly user: BenchUser,
    private readonly connection: Connection,
    private readonly until: number,
    /** The service's count of this user's writes, mirrored: one for all the runs against one service. */
    private readonly writes: WriteLimits,
    seed: number,
  ) {
    this.next = randomFrom(seed);
    this.partners = partnersOf(user.id);
  }

  private get open(): boolean {
    return Date.now() < this.until;
  }

  private credentials(): [string, string | number][] {
    return [
      ['userDBID', this.user.id],
      ['token', this.user.token],
    ];
  }

  /**
   * A person's pause between two things, in ms; answers whether the run is
   * still on. Nothing is sent after the end, or every phone would send its
   * next request at the same instant.
   */
  private async pause(least: number, most: number): Promise<boolean> {
    // With limits of 1,000 and 3,000, a draw of 0.25 gives 1,500 ms. The wait is cut at the end of
    // the run, and callers stop when the answer is false.
    const ms = least + this.next() * (most - least);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, Math.min(ms, this.until - Date.now()))));
    return this.open;
  }

  private choose<T>(values: readonly T[]): T {
    return values[Math.floor(this.next() * values.length)]!;
  }

  /** Spends the user's write budget as the service counts it, so that refusals are never part of the load. */
  private mayWrite(action: ActionName): Promise<boolean> {
    // A positive answer has already spent the budget, so callers ask last, right before sending,
    // when nothing else can stop the write.
    return this.writes.take(action, this.user.id);
  }

  async run(): Promise<void> {
    // Signing in is awaited before the loops start, so the heartbeat, the poll and the browsing
    // come after it as they do in the app.
    await this.connection.request('getUserData', [...this.credentials(), ['uid', `load-device-${this.user.id}`]]);
    await Promise.all([this.heartbeat(), this.poll(), this.browse()]);
    // Each loop ends by itself once the time is up, after its last reply. Closing the connection
    // earlier would cut off requests still under way and count them as errors.
    this.connection.close();
  }

  /** The next beat goes out 6 s after each reply. */
  private async heartbeat(): Promise<void> {
    while (this.open) {
      await this.connection.request('updateOnlineStatus', this.credentials());
      if (!(await this.pause(HEARTBEAT_MS, HEARTBEAT_MS))) return;
    }
  }

  /** The open conversation's poll: 3 s after each reply. */
  private async poll(): Promise<void> {
    // The neighbouring phone comes first in the list, so as a rule two phones poll the same
    // conversation from both ends.
    const partner = this.partners[0]!;
    while (await this.pause(POLL_MS, POLL_MS)) {
      await this.connection.request('shortPollMessages', [['userDBID', this.user.id], ['recipientDBID', partner], ['token', this.user.token]]);
    }
  }

  private remember(body: string): void {
    this.journeys.push(...idsIn(body, 'journeyDBID'));
    this.authors.push(...idsIn(body, 'userDBID'));
    // Keeps the newest 200 by dropping from the front, so the memory stays bounded and the choice
    // leans to what was seen recently.
    if (this.journeys.length > 200) this.journeys.splice(0, this.journeys.length - 200);
    if (this.authors.length > 200) this.authors.splice(0, this.authors.length - 200);
  }

  private async browse(): Promise<void> {
    // The home tab comes first because its replies fill the lists from which openJourney and
    // profile choose.
    await this.home();
    // Weights, not percentages: they add up to 16, so opening a journey has 5 chances in 16.
    const doings: [number, () => Promise<void>][] = [
      [4, () => this.journeysTab()],
      [2, () => this.home()],
      [5, () => this.openJourney()],
      [2, () => this.conversation()],
      [2, () => this.activity()],
      [1, () => this.profile()],
    ];
    const total = doings.reduce((sum, [weight]) => sum + weight, 0);
    while (await this.pause(2_000, 6_000)) {
      let roll = this.next() * total;
      // Each step takes a weight off the roll, and the entry that brings it below zero wins. A
      // roll of 8 goes to 4, to 2 and then to -3, which picks openJourney. The test changes roll,
      // so the list must be walked once and in order.
      const doing = doings.find(([weight]) => (roll -= weight) < 0) ?? doings[0]!;
      await doing[1]();
    }
  }

  private page(action: string, offset: number, time: number) {
    return this.connection.request(action, [['offset', offset], ...this.credentials(), ['time', time]]);
  }

  /** The home tab: the recently active people, then the recent journeys, scrolled a little. */
  private async home(): Promise<void> {
    // Taken once, so that every page of this visit is requested with the same time while only the
    // offset moves.
    const time = Math.floor(Date.now() / 1000);
    this.remember((await this.page('getRecentUsers', 0, time)).body);
    await this.scroll((offset) => this.page('getRecentJourneys', offset, time));
  }

  private async journeysTab(): Promise<void> {
    // getAllJourneys stands twice in the list and so gets half of the visits, the other two a
    // quarter each.
    const action = this.choose(['getAllJourneys', 'getAllJourneys', 'getTrendingJourneys', 'getFollowingJourneys']);
    await this.scroll((offset) => this.page(action, offset, Math.floor(Date.now() / 1000)));
  }

  /** Pages while the person keeps scrolling and the list goes on. */
  private async scroll(page: (offset: number) => Promise<Reply>): Promise<void> {
    for (let offset = 0; ; offset += PAGE) {
      const reply = await page(offset);
      this.remember(reply.body);
      // A failed request has an empty body and ends the scrolling like an empty list does.
      // Otherwise six in ten go on, which makes 2.5 pages on average for a list that does not run
      // out. The pause stands last, so nobody waits who is about to stop.
      if (reply.body === '' || reply.body === '[]' || this.next() < 0.4 || !(await this.pause(1_000, 3_000))) return;
    }
  }

  private async openJourney(): Promise<void> {
    // Nothing has been seen yet, for instance after failed replies, so the phone loads the home
    // tab again instead.
    if (this.journeys.length === 0) return this.home();
    const journeyDBID = this.choose(this.journeys);
    const reply = await this.connection.request('getJourney', [['journeyDBID', journeyDBID], ...this.credentials()]);
    if (reply.status !== 200) return;
    const comments = (JSON.parse(reply.body) as { comments?: Comment[] }).comments ?? [];
    if (!(await this.pause(1_000, 4_000))) return;
    // One draw decides among the branches: below 0.3 a like, below 0.4 a comment's like, below 0.5
    // a comment, and half the readers do nothing. A branch whose other conditions fail passes the
    // draw on: a roll of 0.35 on a journey without comments leads to writing one.
    const roll = this.next();
    if (roll < 0.3 && (await this.mayWrite('likeJourney'))) {
      await this.connection.request('likeJourney', [['journeyDBID', journeyDBID], ...this.credentials()]);
    } else if (roll < 0.4 && comments.length > 0 && (await this.mayWrite('likeComment'))) {
      const comment = this.choose(comments);
      await this.connection.request('likeComment', [['journeyDBID', journeyDBID], ['commentDBID', comment.commentDBID], ...this.credentials()]);
    } else if (roll < 0.5 && (await this.pause(3_000, 8_000)) /* typing */ && (await this.mayWrite('leaveComment'))) {
      const content: [string, string][] = [['content', `Lovely light on the hills, ${this.user.id}!`]];
      // Where there are comments, half of the writers answer one of them: its id becomes the
      // parent and its author the one replied to.
      const thread = comments.length > 0 && this.next() < 0.5 ? this.choose(comments) : null;
      if (thread) {
        const query: [string, string | number][] = [['parentDBID', thread.commentDBID], ['journeyDBID', journeyDBID], ['replyToDBID', thread.userDBID], ...this.credentials()];
        await this.connection.request('leaveReplyComment', query, content);
      } else {
        await this.connection.request('leaveComment', [['journeyDBID', journeyDBID], ...this.credentials()], content);
      }
    }
  }

  /** The conversation list, one conversation's history, and now and then a message. */
  private async conversation(): Promise<void> {
    await this.connection.request('getMessageThreads', [...this.credentials(), ['offset', 0]]);
    if (!(await this.pause(1_000, 2_000))) return;
    const partner = this.choose(this.partners);
    await this.connection.request('getMessages', [['senderDBID', this.user.id], ['recipientDBID', partner], ['token', this.user.token], ['offset', 0]]);
    // Each message has a 0.6 chance after the one before, so 40 % of the visits send none, 24 %
    // one and 36 % two, unless the time or the budget runs out.
    for (let typed = 0; typed < 2 && this.next() < 0.6; typed += 1) {
      if (!(await this.pause(2_000, 5_000)) || !(await this.mayWrite('send'))) return;
      await this.connection.request('send', [['senderDBID', this.user.id], ['recipientDBID', partner], ['token', this.user.token]], [['message', 'On my way, ten minutes']]);
    }
  }

  private async activity(): Promise<void> {
    await this.connection.request('getNotifications', [...this.credentials(), ['offset', 0]]);
    await this.connection.request('getUnseenVisitors', this.credentials());
  }

  private async profile(): Promise<void> {
    // Authors come only from earlier replies, so before the first useful one there is no profile
    // to open and this turn sends nothing.
    if (this.authors.length === 0) return;
    const profileDBID = this.choose(this.authors);
    await this.connection.request('getProfileV2', [['userDBID', this.user.id], ['profileDBID', profileDBID], ['token', this.user.token]]);
    const reply = await this.connection.request('getProfileJourneys', [['userDBID', this.user.id], ['profileDBID', profileDBID], ['token', this.user.token], ['offset', 0]]);
    this.remember(reply.body);
  }
}

// ---------------------------------------------------------------- runs

interface Phase {
  tally: Tally;
  wallSeconds: number;
  serviceCpu: number;
  benchCpu: number;
  /** The service's processes at the end: the primary and its workers. */
  processes: number;
}

/** Runs `work` and answers what the service and this process spent on it meanwhile. */
async function measured(service: ServiceProcess, work: (tally: Tally) => Promise<void>): Promise<Phase> {
  const tally = new Tally();
  // Both CPU readings are taken right around the work and before any reporting, so printing is not
  // charged to either side.
  const before = processTree(service.child.pid!);
  const benchBefore = process.cpuUsage();
  const started = performance.now();
  await work(tally);
  const wallSeconds = (performance.now() - started) / 1000;
  const bench = process.cpuUsage(benchBefore);
  const after = processTree(service.child.pid!);
  return {
    tally,
    wallSeconds,
    serviceCpu: (after.cpuSeconds - before.cpuSeconds) / wallSeconds,
    benchCpu: (bench.user + bench.system) / 1e6 / wallSeconds,
    processes: after.processes,
  };
}

async function phones(port: number, users: BenchUser[], writes: WriteLimits, tally: Tally, forSeconds = seconds): Promise<void> {
  // The end is fixed before the staggered start, so all phones stop together and the later ones
  // simply run a little shorter.
  const until = Date.now() + forSeconds * 1000;
  await Promise.all(
    users.map(async (user, index) => {
      // With 200 phones over 60 s the ramp is 5,000 ms, so phone 0 begins at once and phone 199
      // after 4,975 ms.
      await new Promise((resolve) => setTimeout(resolve, (RAMP_MS * index) / users.length));
      const connection = new Connection(port, tally);
      await new Phone(user, connection, until, writes, 1_000 + user.id).run();
    }),
  );
}

/**
 * The anchor: the service's cheapest signed-in action, the heartbeat, sent by
 * as many phones at the same request rate as the app-like load, evenly.
 */
async function anchor(port: number, users: BenchUser[], rate: number, tally: Tally): Promise<void> {
  const anchorSeconds = Math.min(20, seconds);
  const connections = users.map(() => new Connection(port, tally));
  const pending: Promise<Reply>[] = [];
  const started = performance.now();
  let sent = 0;
  while (performance.now() - started < anchorSeconds * 1000) {
    // The number due follows from the elapsed time, not from the replies, so a slow service does
    // not lower the rate. At 100 requests a second, 25 are due after 0.255 s, and the loop sends
    // whatever is missing up to that number.
    const due = Math.floor(((performance.now() - started) / 1000) * rate);
    for (; sent < due; sent += 1) {
      // Goes round the users in turn, so each connection carries the same share of the requests,
      // give or take one.
      const index = sent % users.length;
      const user = users[index]!;
      pending.push(connections[index]!.request('updateOnlineStatus', [['userDBID', user.id], ['token', user.token]]));
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // Replies still on their way after the last send are awaited, so the slowest ones are in the
  // figures and closing the connections cuts none off.
  await Promise.all(pending);
  for (const connection of connections) connection.close();
}

const format = (value: number, digits = 0) => value.toLocaleString('en-GB', { maximumFractionDigits: digits, minimumFractionDigits: digits });
/**
 * Below 10 ms one decimal is kept, because rounding to whole milliseconds would hide most of the
 * difference between fast actions.
 */
const ms = (value: number) => `${format(value, value < 10 ? 1 : 0)} ms`;

function printTable(header: string[], rows: string[][]): void {
  const all = [header, ...rows];
  // Each column is as wide as its longest cell, header included. The first is aligned left for
  // names and the others right for figures, and the colons in the separator say the same to a
  // Markdown reader.
  const widths = header.map((_, column) => Math.max(...all.map((row) => (row[column] ?? '').length)));
  const line = (row: string[]) => `| ${row.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!))).join(' | ')} |`;
  process.stdout.write(`${line(header)}\n|${widths.map((w, column) => (column === 0 ? '-'.repeat(w + 2) : `${'-'.repeat(w + 1)}:`)).join('|')}|\n`);
  for (const row of rows) process.stdout.write(`${line(row)}\n`);
}

function printRun(title: string, load: Phase, floor: Phase): void {
  const all = spreadOf(load.tally.samples.map((sample) => sample.ms));
  const anchorSpread = spreadOf(floor.tally.samples.map((sample) => sample.ms));
  const rate = all.count / load.wallSeconds;
  process.stdout.write(`\n## ${title}: ${clientCount} phones for ${seconds} s (${load.processes} service process${load.processes === 1 ? '' : 'es'} running)\n\n`);
  const byAction = new Map<string, number[]>();
  for (const sample of load.tally.samples) byAction.set(sample.action, [...(byAction.get(sample.action) ?? []), sample.ms]);
  // The wall time is passed in because the load and the anchor last differently, and each rate has
  // to be divided by its own phase's duration.
  const row = (name: string, spread: Spread, wall: number) => [name, format(spread.count), format(spread.count / wall, 1), ms(spread.p50), ms(spread.p90), ms(spread.p99), ms(spread.max)];
  printTable(
    ['action', 'requests', 'req/s', 'p50', 'p90', 'p99', 'max'],
    [
      row('all', all, load.wallSeconds),
      ...[...byAction].sort((a, b) => b[1].length - a[1].length).map(([action, values]) => row(action, spreadOf(values), load.wallSeconds)),
      row('anchor: updateOnlineStatus alone, same rate', anchorSpread, floor.wallSeconds),
    ],
  );
  process.stdout.write(`\nerrors: ${load.tally.errorCount} of ${format(all.count)}${load.tally.errors.size ? '' : ' (none)'}\n`);
  for (const [key, count] of [...load.tally.errors].sort((a, b) => b[1] - a[1])) process.stdout.write(`  ${key}: ${count}\n`);
  if (floor.tally.errorCount) process.stdout.write(`anchor errors: ${[...floor.tally.errors].map(([key, count]) => `${key}: ${count}`).join(', ')}\n`);
  process.stdout.write('\n');
  const extra = `${format(rate)} req/s, ${format(anchorSpread.count / floor.wallSeconds)} req/s for the anchor`;
  // The anchor's percentile is the floor for the same percentile of the load, p99 against p99 and
  // p50 against p50.
  printMeasured({ name: `${title}: p99 latency`, value: all.p99, unit: 'ms', floorName: 'updateOnlineStatus alone at the same rate', floor: anchorSpread.p99, extra });
  printMeasured({ name: `${title}: p50 latency`, value: all.p50, unit: 'ms', floorName: 'updateOnlineStatus alone at the same rate', floor: anchorSpread.p50 });
  printMeasured({
    name: `${title}: service CPU`,
    value: 100 * load.serviceCpu,
    unit: '% of a core',
    floorName: 'updateOnlineStatus alone at the same rate',
    floor: 100 * floor.serviceCpu,
    extra: `load generator ${format(100 * load.benchCpu)} % of a core`,
  });
}

/** This environment without the development switch: the service logs and answers as in production. */
function productionEnvironment(): NodeJS.ProcessEnv {
  // A copy, so deleting the switch leaves this process's own environment as it was.
  const env = { ...process.env };
  delete env.VELMORA_DEV;
  return env;
}

interface StatementTotal {
  sql: string;
  runs: number;
  ms: number;
  maxMs: number;
}

/** The statements that took the service's time, summed over its processes, costliest first. */
function printStatements(file: string): void {
  const totals = new Map<string, StatementTotal>();
  // Each line of the file is a JSON array of rows. The filter drops the empty piece after the last
  // line break, which would not parse.
  for (const line of fs.readFileSync(file, 'utf8').split('\n').filter(Boolean)) {
    for (const row of JSON.parse(line) as StatementTotal[]) {
      const total = totals.get(row.sql) ?? { sql: row.sql, runs: 0, ms: 0, maxMs: 0 };
      // Runs and times add up across rows with the same SQL text, while the maximum stays the
      // largest single one.
      totals.set(row.sql, { sql: row.sql, runs: total.runs + row.runs, ms: total.ms + row.ms, maxMs: Math.max(total.maxMs, row.maxMs) });
    }
  }
  process.stdout.write('\nSQLite statements, warm-up, load and anchor together:\n\n');
  const rows = [...totals.values()].sort((a, b) => b.ms - a.ms).slice(0, 15);
  printTable(
    ['statement', 'runs', 'total', 'each', 'max'],
    rows.map((row) => [row.sql.replace(/\s+/g, ' ').slice(0, 110), format(row.runs), ms(row.ms), `${format((1000 * row.ms) / row.runs)} µs`, ms(row.maxMs)]),
  );
}

async function runOne(backend: 'sqlite' | 'postgres', workers: number, workDir: string): Promise<void> {
  const dataDir = path.join(workDir, `${backend}-${workers}`);
  // The assertion holds because main refuses to start a PostgreSQL run without the variable.
  const databaseUrl = backend === 'postgres' ? process.env.VELMORA_LOAD_PG_URL! : null;
  if (databaseUrl) await emptyPostgres(databaseUrl);
  const started = Date.now();
  const users = await seed({ dataDir, databaseUrl });
  process.stderr.write(`${backend}: data set built in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
  const logFile = options.log ? path.resolve(options.log) : path.join(workDir, `service-${backend}-${workers}.log`);
  // Opened for appending, so with --log the runs for several backends and worker counts follow one
  // another in the same file.
  const log = fs.openSync(logFile, 'a');
  const profile = options['cpu-prof'] ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(options['cpu-prof'])}`] : [];
  const statementsFile = options.statements && backend === 'sqlite' ? path.join(workDir, `statements-${workers}.jsonl`) : null;
  const probe = statementsFile ? ['--import', path.join(here, 'statement-probe.mjs')] : [];
  // Entries after the spread override what the environment holds. Port 0 lets the system pick a
  // free port, which the phones then read from service.port.
  const service = await startServiceProcess(
    [`--env-file=${path.join(serverDir, 'threadpool.env')}`, ...profile, ...probe, '--import', 'tsx', path.join(serverDir, 'src', 'main.ts')],
    {
      ...productionEnvironment(),
      NODE_ENV: 'production',
      PORT: '0',
      HOST: '127.0.0.1',
      VELMORA_DATA_DIR: dataDir,
      VELMORA_DATABASE_URL: databaseUrl ?? '',
      VELMORA_WORKERS: String(workers),
      ...(statementsFile ? { VELMORA_STATEMENT_PROBE: statementsFile } : {}),
    },
    { logTo: log },
  );
  // The phones' own copy of the service's budgets, counted in a database of their own beside the run's.
  const budgets = openSqlite(path.join(workDir, `budgets-${backend}-${workers}.sqlite`), 'normal');
  try {
    // The budget database starts empty, so its tables must exist before WriteLimits counts in it.
    await migrateToLatest(budgets);
    // Warm-up and load share this one instance, because the service goes on counting from one to
    // the other. A fresh count after the warm-up would let phones send writes the service refuses.
    const writes = new WriteLimits(budgets.db);
    // The tally is thrown away: the requests are the same as in the measured load, but their times
    // are not reported.
    if (warmupSeconds > 0) await phones(service.port, users, writes, new Tally(), warmupSeconds);
    const load = await measured(service, (tally) => phones(service.port, users, writes, tally));
    // The anchor's rate is the one the load actually reached, so the load has to be measured
    // first.
    const rate = load.tally.samples.length / load.wallSeconds;
    const floor = await measured(service, (tally) => anchor(service.port, users, rate, tally));
    printRun(`${backend}, VELMORA_WORKERS=${workers}`, load, floor);
  } finally {
    // The service stops before anything else is cleaned up: it still uses the log and the data
    // directory, and the statement file is read only after its processes have ended.
    await service.stop();
    await budgets.close();
    fs.closeSync(log);
    if (statementsFile && fs.existsSync(statementsFile)) printStatements(statementsFile);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // Checked before any run, so a missing setting does not surface only after the SQLite runs have
  // taken their time.
  if (backends.includes('postgres') && !process.env.VELMORA_LOAD_PG_URL) throw new Error('PostgreSQL needs VELMORA_LOAD_PG_URL: a database the benchmark may empty');
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-load-'));
  process.stdout.write(`Velmora load benchmark: ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'CPU'}, Node ${process.version}\n`);
  try {
    for (const backend of backends) {
      // Runs follow one another and never overlap, so they do not compete for the processor.
      for (const workers of workerCounts) await runOne(backend, workers, workDir);
    }
  } finally {
    // Takes the budget databases, the statement files and, without --log, the service logs with
    // it, also when a run has failed.
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

await main();
