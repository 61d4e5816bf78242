import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIONS } from '../src/protocol/actions.ts';
import { backends } from './support/backends.ts';
import { baseRequest, describe as describeRequest, generate, makePictures, send, type FuzzContext, type FuzzReply, type FuzzRequest } from './support/fuzz.ts';
import { startKeyServer, type KeyServer } from './support/identity.ts';
import { api, startService, type TestService } from './support/service.ts';
import { snapshot } from './support/snapshot.ts';
import { buildWorld, type World } from './support/world.ts';

const MiB = 1024 * 1024;
/** Requests of each action: 57 actions make over 10,000. */
const PER_ACTION = 180;
/**
 * Members who send the signed-in requests, in turn: enough that none passes a
 * writing limit (reports: 10 an hour, shared by three actions), so that the
 * requests reach the handlers rather than the limit.
 */
const MEMBERS = 60;
const AT_ONCE = 32;
const TIMEOUT_MS = 20_000;
// One seed in the suite, so that every run sends the same requests; another (VELMORA_FUZZ_SEED) explores further.
const SEED = Number(process.env.VELMORA_FUZZ_SEED ?? 20_261_224);

/** The one 5xx the service may give malformed input: its own admission control, full for now. */
const isBusy = (reply: FuzzReply) => reply.status === 503 && reply.body === 'busy' && reply.headers['retry-after'] !== undefined;

/** What is wrong with a reply to a malformed request; null when it is a refusal. */
function fault(request: FuzzRequest, reply: FuzzReply | 'timeout'): string | null {
  if (reply === 'timeout') return `no reply within ${TIMEOUT_MS} ms`;
  // A body cut short and the client's side closed: the service may well have nobody left to answer.
  if (reply.closed) return request.kind.startsWith('truncated') ? null : 'connection closed without a reply';
  if (reply.status >= 500) return isBusy(reply) ? null : `status ${reply.status}: ${reply.body.slice(0, 200)}`;
  if (reply.status < 400) return `accepted with status ${reply.status}: ${reply.body.slice(0, 200)}`;
  return null;
}

// Replies to the unbroken requests that refuse them by design: not the author, a captcha not solved, a sign-in that fails.
const REFUSED_BY_DESIGN: Record<string, string> = {
  deleteJourney: '403 forbidden',
  deleteComment: '403 forbidden',
  removeComment: '403 forbidden',
  reportUser: '400 invalid',
  reportJourney: '400 invalid',
  reportComment: '400 invalid',
  googleAuth: '200 ["failure"]',
  appleAuth: '200 ["failure"]',
  emailLogin: '200 ["failure"]',
  // No translator is set up here: a translation asked for as the app asks is refused as unavailable.
  translateItem: '503 unavailable',
  translateComment: '503 unavailable',
  translateMessage: '503 unavailable',
};

// SQLite in the normal suite, which is what every run has; on PostgreSQL too when a server is named, where
// the run takes a few seconds longer (the credential check is one query a request).
describe.each(backends)('malformed requests to every action on $name', (backend) => {
  let keys: KeyServer;
  let service: TestService;
  let world: World;
  let context: FuzzContext;
  const logged: string[] = [];

  beforeAll(async () => {
    // Identity tokens are checked against keys on loopback, never the providers'.
    keys = await startKeyServer();
    // Logging as in production, so that its paths see the same input; kept to check that no credential reaches it.
    service = await startService(backend, { env: keys.env, logger: { level: 'info', stream: { write: (line: string) => logged.push(line) } } });
    world = await buildWorld(service.database, MEMBERS);
    context = { world, publicUrl: service.settings.publicUrl, pictures: await makePictures() };
  }, 60_000);
  afterAll(async () => {
    await service?.close();
    await keys?.close();
  });

  it('breaks requests that each action takes', async () => {
    // On a service of its own: these requests write.
    const other = await startService(backend, { env: keys.env });
    try {
      const otherWorld = await buildWorld(other.database, Object.keys(ACTIONS).length);
      const otherContext = { ...context, world: otherWorld };
      const port = Number(new URL(other.baseUrl).port);
      const replies = await Promise.all(
        Object.keys(ACTIONS).map(async (action, index) => {
          const reply = await send(port, baseRequest(action, otherContext, otherWorld.members[index]!), TIMEOUT_MS);
          if (reply === 'timeout') return [action, 'timeout'] as const;
          return [action, action in REFUSED_BY_DESIGN ? `${reply.status} ${reply.body}` : String(reply.status)] as const;
        }),
      );
      const expected = Object.keys(ACTIONS).map((action) => [action, REFUSED_BY_DESIGN[action] ?? '200'] as const);
      expect(replies).toEqual(expected);
    } finally {
      await other.close();
    }
  }, 60_000);

  it('refuses every one, changes nothing, answers each in time and keeps its memory bounded', async () => {
    const requests = generate(context, SEED, PER_ACTION, (_action, index) => world.members[index % MEMBERS]!);
    const port = Number(new URL(service.baseUrl).port);
    console.log(`fuzz seed ${SEED} (VELMORA_FUZZ_SEED sets another): ${requests.length} requests over ${Object.keys(ACTIONS).length} actions`);

    const before = await snapshot(service);
    const memory = () => ({ rss: process.memoryUsage().rss, heap: process.memoryUsage().heapUsed });
    const start = memory();
    const peak = { ...start };
    const sampler = setInterval(() => {
      const now = memory();
      peak.rss = Math.max(peak.rss, now.rss);
      peak.heap = Math.max(peak.heap, now.heap);
    }, 20);
    const statuses = new Map<string, number>();
    const faults: string[] = [];
    const probe = world.members[0]!;
    const began = performance.now();
    try {
      for (let at = 0; at < requests.length; at += AT_ONCE) {
        const batch = requests.slice(at, at + AT_ONCE);
        const replies = await Promise.all(batch.map((request) => send(port, request, TIMEOUT_MS)));
        replies.forEach((reply, index) => {
          const request = batch[index]!;
          const label = reply === 'timeout' ? 'timeout' : reply.closed ? 'closed' : String(reply.status);
          statuses.set(label, (statuses.get(label) ?? 0) + 1);
          const problem = fault(request, reply);
          if (problem) faults.push(`${problem}\n  ${describeRequest(request)}`);
        });
        // Still serving: an ordinary request of a signed-in member is answered between the batches.
        if ((at / AT_ONCE) % 20 === 0) expect((await api(service, 'getEditProfileData', { userDBID: probe.id, token: probe.token })).status).toBe(200);
      }
    } finally {
      clearInterval(sampler);
    }
    const seconds = (performance.now() - began) / 1000;
    const after = memory();
    const split = [...statuses].sort(([a], [b]) => a.localeCompare(b)).map(([status, count]) => `${status}: ${count}`).join(', ');
    const mib = (bytes: number) => Math.round(bytes / MiB);
    console.log(`${requests.length} malformed requests on ${backend.name} in ${seconds.toFixed(1)} s; statuses ${split}`);
    console.log(`memory (rss) ${mib(start.rss)} -> peak ${mib(peak.rss)} -> ${mib(after.rss)} MiB; heap ${mib(start.heap)} -> peak ${mib(peak.heap)} -> ${mib(after.heap)} MiB`);

    expect(faults.slice(0, 30), `seed ${SEED}: ${faults.length} faults`).toEqual([]);
    expect(requests.length).toBeGreaterThanOrEqual(10_000);
    // Every action was sent its share, the ones added later included.
    expect(new Set(requests.map((request) => request.action))).toEqual(new Set(Object.keys(ACTIONS)));
    expect(await api(service, 'getEditProfileData', { userDBID: probe.id, token: probe.token })).toMatchObject({ status: 200 });
    // Generous: forms in flight may hold 256 MiB, and the pictures sent are read from their headers only.
    expect(peak.rss - start.rss).toBeLessThan(1024 * MiB);
    expect(await snapshot(service)).toEqual(before);
    const log = logged.join('');
    expect(log).toContain('"action":"getUserData"');
    expect([world.host, world.replier, ...world.members].filter((member) => log.includes(member.token)).map((member) => member.id)).toEqual([]);
  }, 180_000);
});
