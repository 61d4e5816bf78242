import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** The body of OneSignal's "create message" request on the push channel, as the service sends it. */
export interface OneSignalPush {
  app_id: string;
  target_channel: 'push';
  include_subscription_ids: string[];
  headings: { en: string };
  contents: { en: string };
  large_icon?: string;
  data: Record<string, unknown>;
}

/** How the stand-in answers a request that is as OneSignal documents it. */
export type OneSignalAnswer = { status: number; body: unknown } | 'hang up';

/** A stand-in for OneSignal's REST API on loopback that checks each request as OneSignal documents it. */
export interface OneSignalDouble {
  appId: string;
  key: string;
  /** VELMORA_* variables that point the service at this stand-in. */
  env: Record<string, string>;
  /** Every well-formed request, in order of arrival. */
  received: OneSignalPush[];
  /** What was wrong with each request that was not; stays empty while the service sends them right. */
  problems: string[];
  /** The answer to the next well-formed request; after it, they are accepted again. */
  answerNext(answer: OneSignalAnswer): void;
  close(): Promise<void>;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown, key: string) => isRecord(value) && Object.keys(value).includes(key) && typeof value[key] === 'string';

/** What is wrong with a request to POST /notifications?c=push (https://documentation.onesignal.com/reference/push-notification). */
function problemsOf(request: http.IncomingMessage, raw: string, appId: string, key: string): string[] {
  const problems: string[] = [];
  const url = new URL(request.url ?? '/', 'http://onesignal.invalid');
  if (request.method !== 'POST') problems.push(`method ${request.method}`);
  if (url.pathname !== '/notifications') problems.push(`path ${url.pathname}`);
  if ([...url.searchParams].length !== 1 || url.searchParams.get('c') !== 'push') problems.push(`query ${url.search}`);
  if (request.headers.authorization !== `Key ${key}`) problems.push('authorization is not "Key" and the App API key');
  if (!/^application\/json\s*;\s*charset=utf-8$/i.test(request.headers['content-type'] ?? '')) problems.push(`content type ${request.headers['content-type']}`);
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    return [...problems, 'the body is not JSON'];
  }
  if (!isRecord(body)) return [...problems, 'the body is not an object'];
  const allowed = ['app_id', 'target_channel', 'include_subscription_ids', 'headings', 'contents', 'large_icon', 'data'];
  for (const field of Object.keys(body)) if (!allowed.includes(field)) problems.push(`unexpected field ${field}`);
  if (body.app_id !== appId) problems.push('app_id is not the application id');
  if (body.target_channel !== 'push') problems.push('target_channel is not "push"');
  const ids = body.include_subscription_ids;
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > 2000 || !ids.every((id) => typeof id === 'string' && UUID.test(id))) {
    problems.push('include_subscription_ids is not 1 to 2000 subscription ids');
  }
  if (!isText(body.headings, 'en')) problems.push('headings has no English text');
  if (!isText(body.contents, 'en') || (body.contents as { en: string }).en === '') problems.push('contents has no English text');
  if ('large_icon' in body && (typeof body.large_icon !== 'string' || !URL.canParse(body.large_icon))) problems.push('large_icon is not an address');
  if (!isRecord(body.data)) problems.push('data is not an object');
  return problems;
}

export async function startOneSignal(): Promise<OneSignalDouble> {
  const appId = randomUUID();
  const key = `os_v2_app_${randomUUID().replaceAll('-', '')}`;
  const received: OneSignalPush[] = [];
  const problems: string[] = [];
  const answers: OneSignalAnswer[] = [];
  const server = http.createServer((request, response) => {
    let raw = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (raw += chunk));
    request.on('end', () => {
      const found = problemsOf(request, raw, appId, key);
      if (found.length > 0) {
        problems.push(...found);
        response.writeHead(400, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify({ errors: found }));
        return;
      }
      received.push(JSON.parse(raw) as OneSignalPush);
      const answer = answers.shift() ?? { status: 200, body: { id: randomUUID(), external_id: null } };
      if (answer === 'hang up') {
        request.socket.destroy();
        return;
      }
      response.writeHead(answer.status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    appId,
    key,
    env: { VELMORA_ONESIGNAL_URL: url, VELMORA_ONESIGNAL_APP_ID: appId, VELMORA_ONESIGNAL_KEY: key },
    received,
    problems,
    answerNext: (answer) => answers.push(answer),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
