import net from 'node:net';
import { mapPageAddress } from '../../src/pages/map.ts';
import { mediaUrl } from '../../src/media/urls.ts';
import { PICTURE_LIMITS } from '../../src/media/pictures.ts';
import { ACTIONS, JOURNEY_LIMITS, type ActionDefinition } from '../../src/protocol/actions.ts';
import { REPORT_REASONS } from '../../src/actions/reports.ts';
import { blackPng, dataUrl, hugeCompressiblePng, picture, pngClaiming } from './pictures.ts';
import type { Member, World } from './world.ts';

// Malformed requests for every action of ACTIONS, each made from a request the
// action would take, broken in one way: a key missing, doubled, of the wrong
// type or too long, a broken body or picture, the wrong credentials or
// method. Every request is one the service must refuse, so that the database
// can be compared before and after. Sent over raw sockets, so that nothing
// between the test and the service tidies them up.

/** A seeded generator (mulberry32), so that a failing run can be made again. */
export class Random {
  constructor(private state: number) {}

  next(): number {
    this.state = (this.state + 0x6d2b79f5) | 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  below(count: number): number {
    return Math.floor(this.next() * count);
  }

  pick<T>(values: readonly T[]): T {
    return values[this.below(values.length)]!;
  }
}

/** A query value as it goes in the address: text to be percent-encoded, or bytes already encoded (broken UTF-8). */
type QueryValue = string | { encoded: string };
type QueryPair = [key: string, value: QueryValue];

interface Part {
  name: string;
  value: Buffer;
  /** Header lines of the part instead of the usual Content-Disposition. */
  headers?: string;
}

export interface FuzzRequest {
  action: string;
  /** What is wrong with it. */
  kind: string;
  method: string;
  query: QueryPair[];
  /** Multipart parts, framed with `boundary`, unless `body` gives the bytes. */
  parts?: Part[];
  body?: Buffer;
  contentType?: string;
  /** Sent as a chunked body instead of with a length. */
  chunked?: boolean;
  /** Declares this length, sends only `body` (maybe nothing) and closes its side. */
  declared?: number;
}

export interface FuzzReply {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** The service closed the connection without answering. */
  closed: boolean;
}

/** The pictures the generators send, made once. */
export interface PictureSet {
  good: string;
  broken: { kind: string; value: string }[];
  /** A data URL past the pipeline's byte cap: sent a few times only, it is 16 MB. */
  oversized: string;
}

export async function makePictures(): Promise<PictureSet> {
  const small = await picture('png', 8, 6);
  const webp = await picture('webp', 8, 6);
  // A WebP with an extended header (VP8X) whose canvas claims 50,000 × 50,000, before the real small frame.
  const vp8x = Buffer.alloc(18);
  vp8x.write('VP8X', 0, 'latin1');
  vp8x.writeUInt32LE(10, 4);
  vp8x.writeUIntLE(50_000 - 1, 12, 3);
  vp8x.writeUIntLE(50_000 - 1, 15, 3);
  const frame = webp.subarray(12);
  const bombWebp = Buffer.concat([Buffer.from('RIFF', 'latin1'), Buffer.alloc(4), Buffer.from('WEBP', 'latin1'), vp8x, frame]);
  bombWebp.writeUInt32LE(bombWebp.length - 8, 4);
  const medium = await picture('png', 400, 300);
  const broken: PictureSet['broken'] = [
    { kind: 'PNG claiming 50,000 x 50,000', value: dataUrl(await pngClaiming(50_000, 50_000)) },
    { kind: 'WebP claiming 50,000 x 50,000', value: dataUrl(bombWebp, 'image/webp') },
    { kind: '48 MP PNG', value: dataUrl(await hugeCompressiblePng(8000, 6000)) },
    { kind: 'PNG of 1 x 20,000', value: dataUrl(blackPng(1, 20_000)) },
    { kind: 'PNG of 20,000 x 1', value: dataUrl(blackPng(20_000, 1)) },
    { kind: 'PNG of 0 x 0', value: dataUrl(await pngClaiming(0, 0)) },
    { kind: 'truncated PNG', value: dataUrl(medium.subarray(0, Math.floor(medium.length / 2))) },
    { kind: 'GIF', value: dataUrl(await picture('gif'), 'image/gif') },
    { kind: 'SVG', value: dataUrl(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), 'image/svg+xml') },
    { kind: 'text as a picture', value: dataUrl(Buffer.from('just some words, no picture')) },
    { kind: 'random bytes', value: dataUrl(Buffer.from(Array.from({ length: 512 }, (_, index) => (index * 7919) % 256))) },
    { kind: 'PNG signature only', value: dataUrl(small.subarray(0, 8)) },
    { kind: 'bad base64', value: 'data:image/png;base64,@@@@****' },
    { kind: 'base64 of wrong length', value: `data:image/png;base64,${small.toString('base64')}A` },
    { kind: 'base64 with spaces', value: `data:image/png;base64,${small.toString('base64').replace(/(.{8})/g, '$1 ')}` },
    { kind: 'base64url', value: `data:image/png;base64,${small.toString('base64url')}-_==` },
    { kind: 'empty base64', value: 'data:image/png;base64,' },
    { kind: 'not a picture type', value: dataUrl(small, 'text/plain') },
    { kind: 'no media type', value: `data:;base64,${small.toString('base64')}` },
    { kind: 'not base64', value: `data:image/png,${small.toString('latin1')}` },
    { kind: 'no comma', value: `data:image/png;base64${small.toString('base64')}` },
    { kind: 'no data: prefix', value: `image/png;base64,${small.toString('base64')}` },
    { kind: 'an address', value: 'https://example.com/picture.png' },
    { kind: 'empty', value: '' },
  ];
  const oversized = `data:image/png;base64,${'A'.repeat(Math.ceil(PICTURE_LIMITS.maxBytes / 3) * 4 + 4)}`;
  return { good: dataUrl(small), broken, oversized };
}

/** What the generators know of the service and its records. */
export interface FuzzContext {
  world: World;
  publicUrl: string;
  pictures: PictureSet;
}

/** The values of a request the action would take, for the member `self`. */
interface Base {
  query: QueryPair[];
  fields: Part[];
}

type Mutation = { kind: string; apply: (request: FuzzRequest, rand: Random) => void; costly?: boolean };

// How each key is read, which decides how it can be broken.
type Rule =
  | { type: 'credential' | 'token' | 'id' }
  | { type: 'whole'; max: number }
  | { type: 'choice'; values: readonly string[] }
  | { type: 'name' | 'tag' | 'coordinate' | 'picture' | 'items' }
  /** A text of at most `max` characters; `blank` when a blank one is refused too. */
  | { type: 'text'; max: number; optional?: boolean; blank?: boolean }
  /** A form field the action declares but does not read: only the form can be wrong. */
  | { type: 'unread' };

/** Whether a request without the key is refused. */
const isRequired = (rule: Rule) => !(rule.type === 'text' && rule.optional) && rule.type !== 'unread';

const NOW = String(Math.floor(Date.now() / 1000));

function ruleFor(action: string, key: string, definition: ActionDefinition): Rule {
  if (key === definition.credentials) return { type: 'credential' };
  if (key === 'token') return { type: 'token' };
  if (key.endsWith('DBID')) return { type: 'id' };
  if (action.startsWith('translate') && key === 'content') return { type: 'unread' };
  switch (key) {
    case 'offset':
      return { type: 'whole', max: 1_000_000_000 };
    case 'time':
      return { type: 'whole', max: 100_000_000_000 };
    case 'status':
    case 'comments':
      return { type: 'choice', values: ['0', '1'] };
    case 'reason':
      return { type: 'choice', values: REPORT_REASONS };
    case 'username':
      return { type: 'name' };
    case 'language':
      return action === 'createProfile' ? { type: 'text', max: 35, optional: true } : { type: 'tag' };
    case 'lat':
    case 'lon':
      return { type: 'coordinate' };
    case 'photo':
    case 'data':
      return { type: 'picture' };
    case 'items':
      return { type: 'items' };
    case 'title':
      return { type: 'text', max: JOURNEY_LIMITS.title, blank: true };
    case 'content':
      return { type: 'text', max: 5000, blank: true };
    case 'message':
      return { type: 'text', max: 500 };
    case 'about':
      return { type: 'text', max: 1000 };
    case 'description':
      return { type: 'text', max: 300, blank: true };
    case 'uid':
      return { type: 'text', max: 256, optional: true };
    case 'platform':
      return { type: 'text', max: 32, optional: true };
    case 'email':
    case 'password':
      return { type: 'text', max: 10_000 };
    case 'idToken':
    case 'captchaToken':
      return { type: 'text', max: 8192 };
    case 'onesignal_subscriptionId':
      return { type: 'text', max: 200, optional: true };
    case 'imageUrl':
      return { type: 'text', max: 2000 };
    // Cut to length, never refused for it: only an address too long for the server breaks it.
    case 'deleteFeedback':
      return { type: 'text', max: Infinity, optional: true };
    default:
      throw new Error(`no fuzzing rule for the key "${key}" of ${action}: add one`);
  }
}

// A JWT in shape, signed by nobody the service trusts.
const FOREIGN_JWT = `${Buffer.from('{"alg":"RS256","kid":"test-key"}').toString('base64url')}.${Buffer.from('{"sub":"x","aud":"y"}').toString('base64url')}.c2ln`;

function validValue(action: string, key: string, context: FuzzContext, self: Member): string {
  const { world, publicUrl } = context;
  switch (key) {
    case 'userDBID':
    case 'senderDBID':
      return String(self.id);
    case 'token':
      return self.token;
    case 'journeyDBID':
      return String(world.journey);
    case 'commentDBID':
    case 'parentDBID':
      return String(world.comment);
    case 'replyToDBID':
    case 'profileDBID':
    case 'recipientDBID':
    case 'reportedDBID':
    case 'blockedDBID':
      return String(world.host.id);
    case 'itemDBID':
      return String(world.textItem);
    case 'threadDBID':
      return String(world.threads.get(self.id));
    case 'messageDBID':
      return String(world.messages.get(self.id));
    case 'offset':
      return '0';
    case 'time':
      return NOW;
    case 'status':
    case 'comments':
      return '1';
    case 'reason':
      return 'spam';
    case 'username':
      return action === 'createProfile' ? `${self.name}x` : `${self.name}y`;
    case 'language':
      return 'en';
    case 'lat':
      return '48.8566';
    case 'lon':
      return '2.3522';
    case 'photo':
    case 'data':
      return context.pictures.good;
    case 'items':
      return JSON.stringify(draftItems(context));
    case 'title':
      return 'A day out';
    case 'imageUrl':
      return mediaUrl({ publicUrl }, world.picture);
    case 'email':
      return `nobody.${self.id}.${Math.random().toString(36).slice(2)}@example.com`;
    case 'idToken':
      return FOREIGN_JWT;
    case 'platform':
      return 'ios';
    default:
      return `${key} text`;
  }
}

function draftItems(context: FuzzContext): unknown[] {
  return [
    { id: 1, type: 'text', content: 'We set off early.' },
    { id: 2, type: 'image', images: [context.pictures.good] },
    { id: 3, type: 'map', map: mapPageAddress(context.publicUrl, { lat: 48.85, lon: 2.35 }) },
  ];
}

function baseOf(action: string, definition: ActionDefinition, context: FuzzContext, self: Member): Base {
  return {
    query: [['action', action], ...definition.query.map((key): QueryPair => [key, validValue(action, key, context, self)])],
    fields: definition.fields.map((name) => ({ name, value: Buffer.from(validValue(action, name, context, self)) })),
  };
}

// Broken UTF-8: the first half of a surrogate pair encoded on its own, as some encoders do.
const LONE_SURROGATE_BYTES = Buffer.from([0xed, 0xa0, 0x80]);
const LONE_SURROGATE_QUERY = '%ED%A0%80';
const CONTROLS = ['\u0000', '\u0001', '\u0007', '\u001b', '\u007f', '\u0085', '\u202e', '\u200b', '\r\n', '\u2028'];

/** Where a key goes: the address or the form. */
type Where = 'query' | 'form';

function setValue(request: FuzzRequest, where: Where, key: string, value: QueryValue | Buffer): void {
  if (where === 'query') {
    const pair = request.query.find(([name]) => name === key);
    const queryValue = Buffer.isBuffer(value) ? value.toString() : value;
    if (pair) pair[1] = queryValue;
    else request.query.push([key, queryValue]);
  } else {
    const part = request.parts!.find((candidate) => candidate.name === key);
    const bytes = Buffer.isBuffer(value) ? value : typeof value === 'string' ? Buffer.from(value) : percentDecoded(value.encoded);
    if (part) part.value = bytes;
    else request.parts!.push({ name: key, value: bytes });
  }
}

function remove(request: FuzzRequest, where: Where, key: string): void {
  if (where === 'query') request.query = request.query.filter(([name]) => name !== key);
  else request.parts = request.parts!.filter((part) => part.name !== key);
}

function double(request: FuzzRequest, where: Where, key: string, rand: Random): void {
  const other = rand.pick(['', '1', 'x', '0']);
  if (where === 'query') request.query.push([key, other]);
  else request.parts!.push({ name: key, value: Buffer.from(other) });
}

// Percent-encodings cut short or of no hex digits, and bytes that are no UTF-8.
const BROKEN_ENCODINGS = ['%', '1%', '%zz', '%E0%A4%A', '%C0%AF', '%FF%FE', '1%00', '%2', '1+1', '%u0031'];

/** The bytes of a percent-encoded text, whether they are UTF-8 or not. */
const percentDecoded = (encoded: string): Buffer =>
  Buffer.concat(encoded.split(/(%[0-9A-Fa-f]{2})/).map((piece) => (/^%[0-9A-Fa-f]{2}$/.test(piece) ? Buffer.from(piece.slice(1), 'hex') : Buffer.from(piece))));

/** A value made of surrogate halves alone: broken UTF-8 bytes in a form, their percent-encoding in the address. */
function loneSurrogates(where: Where, count: number): QueryValue | Buffer {
  return where === 'query' ? { encoded: LONE_SURROGATE_QUERY.repeat(count) } : Buffer.concat(Array.from({ length: count }, () => LONE_SURROGATE_BYTES));
}

// Values that are no id: text, signs, fractions, other notations, beyond 32 bits, padded, other digits.
const NOT_IDS = ['', 'abc', '-1', '0', '00', '1.5', '1e3', 'NaN', 'Infinity', '2147483648', '99999999999999999999', ' 1', '1 ', '+1', '0x1F', '١٢', '1;DROP TABLE users', '[1]', 'null', 'true'];
const NOT_WHOLE = ['', '-1', '1.5', 'NaN', 'Infinity', '1e3', '0x10', ' 0', '٣', '00', '9'.repeat(17), '[0]'];
const NOT_COORDINATES = ['', 'abc', '180.5', '-180.5', '1e1', 'NaN', 'Infinity', '0x10', '1,5', '- 5', '9'.repeat(41), '12.3.4', '+-1'];
const NOT_TAGS = ['', 'e n', 'en!', 'ü', 'en/../x', 'a'.repeat(36), '"en"', 'en;DROP'];
const NOT_NAMES = ['', '   ', 'a'.repeat(36), '😀'.repeat(36), 'two\nlines', 'tab\tname', 'a\u202eb', 'zero\u200bwidth', '\u2800', '\u3164', '\ufe0f'];

/** The ways each kind of key can be broken, for the key at `where`. */
function keyMutations(action: string, key: string, where: Where, rule: Rule, pictures: PictureSet): Mutation[] {
  const set = (kind: string, value: QueryValue | Buffer | (() => QueryValue | Buffer), costly = false): Mutation => ({
    kind: `${key}: ${kind}`,
    apply: (request) => setValue(request, where, key, typeof value === 'function' ? value() : value),
    costly,
  });
  const common: Mutation[] = [
    { kind: `${key}: doubled`, apply: (request, rand) => double(request, where, key, rand) },
    ...(isRequired(rule) ? [{ kind: `${key}: missing`, apply: (request: FuzzRequest) => remove(request, where, key) }] : []),
  ];
  // A NUL is refused in every value that is read.
  const nul = rule.type === 'unread' ? [] : [set('with NUL', `a\u0000b`)];
  const strict = (values: readonly string[]) => [
    ...values.map((value) => set(JSON.stringify(value), value)),
    // Inside the value: around it, blanks are trimmed by design.
    ...CONTROLS.map((control) => set(`control ${JSON.stringify(control)}`, `1${control}1`)),
    set('lone surrogate', loneSurrogates(where, 1)),
    ...(where === 'query' ? BROKEN_ENCODINGS.map((encoded) => set(`encoded ${encoded}`, { encoded })) : []),
  ];
  switch (rule.type) {
    case 'credential':
    case 'token':
      // Broken in credentialMutations, where the expected refusal is known.
      return [];
    case 'id':
      return [...common, ...strict(NOT_IDS)];
    case 'whole':
      return [...common, ...strict([...NOT_WHOLE, String(rule.max + 1)])];
    case 'choice':
      return [...common, ...strict(['', ...rule.values.map((value) => `${value} `), ...rule.values.map((value) => value.toUpperCase() + 'x'), 'on', 'yes', '2'])];
    case 'tag':
      return [...common, ...nul, ...strict(NOT_TAGS)];
    case 'coordinate':
      return [...common, ...strict(NOT_COORDINATES)];
    case 'name':
      return [
        ...common,
        ...nul,
        ...NOT_NAMES.map((value) => set(JSON.stringify(value).slice(0, 40), value)),
        ...CONTROLS.map((control) => set(`control ${JSON.stringify(control)}`, `name${control}x`)),
        set('36 lone surrogates', loneSurrogates(where, 36)),
      ];
    case 'picture':
      return [
        ...common,
        ...nul,
        ...pictures.broken.filter((broken) => !(key === 'photo' && broken.value === '')).map((broken) => set(broken.kind, broken.value)),
        set('16 MB past the byte cap', pictures.oversized, true),
      ];
    case 'items':
      return [...common, ...nul, ...itemMutations(pictures).map(([kind, items]) => set(kind, items))];
    case 'text': {
      const over = rule.max + 1;
      const long: Mutation[] = Number.isFinite(rule.max)
        ? [
            set(`${over} letters`, () => 'a'.repeat(over)),
            set(`${over} emoji`, () => '🏔'.repeat(over)),
            set(`${over} lone surrogates`, () => loneSurrogates(where, over)),
            set(`${over} line breaks`, () => '\r\n'.repeat(over)),
          ]
        : [];
      const blank = rule.blank ? [set('blank', ' \t\r\n ')] : [];
      return [...common, ...nul, ...long, ...blank];
    }
    case 'unread':
      return common;
  }
}

/** Broken journeys: not a list, too many items, items of unknown kinds or members, texts, pictures and places that are not. */
function itemMutations(pictures: PictureSet): [string, string][] {
  const text = (content: unknown, id: unknown = 1) => ({ id, type: 'text', content });
  const items: [string, unknown][] = [
    ['an object', {}],
    ['null', null],
    ['a number', 7],
    ['a list of numbers', [1, 2]],
    ['a list of lists', [[]]],
    [`${JOURNEY_LIMITS.items + 1} items`, Array.from({ length: JOURNEY_LIMITS.items + 1 }, (_, index) => text('x', index))],
    ['a negative id', [text('x', -1)]],
    ['a fractional id', [text('x', 1.5)]],
    ['an id as text', [text('x', '1')]],
    ['a huge id', [text('x', 1e10)]],
    ['no id', [{ type: 'text', content: 'x' }]],
    ['an unknown type', [{ id: 1, type: 'video', content: 'x' }]],
    ['an inherited type', [{ id: 1, type: 'constructor', content: 'x' }]],
    ['an extra member', [{ id: 1, type: 'text', content: 'x', title: 'y' }]],
    ['no member', [{ id: 1, type: 'text' }]],
    ['the wrong member', [{ id: 1, type: 'text', images: [] }]],
    ['a text that is a number', [text(5)]],
    [`a text of ${JOURNEY_LIMITS.text + 1} characters`, [text('é'.repeat(JOURNEY_LIMITS.text + 1))]],
    [`a text of ${JOURNEY_LIMITS.text + 1} lone surrogates`, [text('\ud800'.repeat(JOURNEY_LIMITS.text + 1))]],
    ['a text with NUL', [text('a\u0000b')]],
    ['images that are no list', [{ id: 1, type: 'image', images: pictures.good }]],
    [`${JOURNEY_LIMITS.picturesPerSet + 1} images`, [{ id: 1, type: 'image', images: Array.from({ length: JOURNEY_LIMITS.picturesPerSet + 1 }, () => pictures.good) }]],
    ['an image that is a number', [{ id: 1, type: 'image', images: [7] }]],
    ['a foreign map address', [{ id: 1, type: 'map', map: 'https://example.com/map?lat=1&lon=2' }]],
    ['a map that is no text', [{ id: 1, type: 'map', map: { lat: 1, lon: 2 } }]],
    ['a map address far too long', [{ id: 1, type: 'map', map: `https://velmora.test/map?lat=1&lon=2&name=${'a'.repeat(4001)}` }]],
    ...pictures.broken.map(({ kind, value }): [string, unknown] => [`an image: ${kind}`, [{ id: 1, type: 'image', images: [pictures.good, value] }]]),
  ];
  return [
    ...items.map(([kind, value]): [string, string] => [kind, JSON.stringify(value)]),
    ['not JSON', '[{"id":1,'],
    ['empty', ''],
    ['an own __proto__ member', '[{"__proto__":{"x":1},"id":1,"type":"text","content":"x"}]'],
    ['nested 100,000 deep', `${'['.repeat(100_000)}${']'.repeat(100_000)}`],
  ];
}

/** Credentials that sign nobody in: each answered 401, or 400 for an id that is not one. */
function credentialMutations(definition: ActionDefinition, context: FuzzContext): Mutation[] {
  const idKey = definition.credentials;
  if (idKey === 'none') return [];
  const token = (kind: string, value: QueryValue | null) => ({
    kind: `credentials: ${kind}`,
    apply: (request: FuzzRequest) => (value === null ? remove(request, 'query', 'token') : setValue(request, 'query', 'token', value)),
  });
  const id = (kind: string, value: QueryValue | null) => ({
    kind: `credentials: ${kind}`,
    apply: (request: FuzzRequest) => (value === null ? remove(request, 'query', idKey) : setValue(request, 'query', idKey, value)),
  });
  return [
    token('a wrong token', 'A'.repeat(43)),
    token("another user's token", context.world.host.token),
    token('no token', null),
    token('an empty token', ''),
    token('a token with SQL', "' OR '1'='1"),
    token('a token of lone surrogates', { encoded: LONE_SURROGATE_QUERY.repeat(20) }),
    ...BROKEN_ENCODINGS.map((encoded) => token(`a token encoded ${encoded}`, { encoded: `${'A'.repeat(40)}${encoded}` })),
    ...BROKEN_ENCODINGS.map((encoded) => id(`an id encoded ${encoded}`, { encoded })),
    { kind: 'credentials: a doubled token', apply: (request, rand) => double(request, 'query', 'token', rand) },
    id('no id', null),
    id('an empty id', ''),
    id("another user's id", String(context.world.host.id)),
    ...NOT_IDS.filter((value) => value !== '').map((value) => id(`id ${JSON.stringify(value)}`, value)),
    { kind: 'credentials: a doubled id', apply: (request, rand) => double(request, 'query', idKey, rand) },
  ];
}

const BOUNDARY = 'fuzz-boundary-7MA4YWxkTrZu0gW';

/** Breaks that do not depend on the keys: the method, the body, its framing and size. */
function requestMutations(definition: ActionDefinition, required: readonly string[]): Mutation[] {
  const post = definition.method === 'POST';
  const mutations: Mutation[] = [
    { kind: 'wrong method', apply: (request) => (request.method = post ? 'GET' : 'POST') },
    { kind: 'method PUT', apply: (request) => (request.method = 'PUT') },
    { kind: 'method DELETE', apply: (request) => (request.method = 'DELETE') },
    { kind: 'method HEAD', apply: (request) => (request.method = 'HEAD') },
    { kind: 'method PATCH', apply: (request) => (request.method = 'PATCH') },
    { kind: 'no action', apply: (request) => (request.query = request.query.filter(([key]) => key !== 'action')) },
    { kind: 'doubled action', apply: (request) => request.query.push(['action', request.action]) },
    { kind: 'action in another case', apply: (request) => (request.query[0]![1] = request.action.toUpperCase()) },
    { kind: 'an address too long for the server', apply: (request) => request.query.push(['padding', 'p'.repeat(70_000)]) },
    {
      kind: `declared body over its cap of ${definition.body.bytes}`,
      apply: (request) => {
        // Only the length is sent: the service must refuse it without waiting for the body.
        request.declared = definition.body.bytes + 1;
        request.body = Buffer.alloc(0);
        request.contentType = `multipart/form-data; boundary=${BOUNDARY}`;
      },
    },
  ];
  if (!post) {
    mutations.push(
      { kind: 'a body on a GET', apply: (request) => (request.parts = [{ name: 'x', value: Buffer.from('y') }]) },
      {
        kind: 'a chunked body on a GET',
        apply: (request) => {
          request.parts = [{ name: 'x', value: Buffer.from('y') }];
          request.chunked = true;
        },
      },
    );
    return mutations;
  }
  const withParts = (kind: string, change: (parts: Part[], rand: Random) => void): Mutation => ({ kind, apply: (request, rand) => change(request.parts!, rand) });
  const withRequired = (kind: string, change: (part: Part) => void): Mutation => ({
    kind,
    apply: (request, rand) => {
      const name = rand.pick(required);
      change(request.parts!.find((part) => part.name === name)!);
    },
  });
  const framed = (kind: string, body: (parts: Part[]) => Buffer, contentType = `multipart/form-data; boundary=${BOUNDARY}`): Mutation => ({
    kind,
    apply: (request) => {
      request.body = body(request.parts!);
      request.contentType = contentType;
    },
  });
  mutations.push(
    withParts('an unknown field', (parts, rand) => parts.push({ name: rand.pick(['extra', '__proto__', 'constructor', 'action', 'token', 'userDBID']), value: Buffer.from('1') })),
    withParts('a field name past its cap', (parts) => parts.push({ name: 'f'.repeat(200), value: Buffer.from('1') })),
    withParts('a file part', (parts, rand) => {
      const part = rand.pick(parts);
      part.headers = `Content-Disposition: form-data; name="${part.name}"; filename="a.png"\r\nContent-Type: image/png`;
    }),
    withParts('a doubled field', (parts, rand) => parts.push({ ...rand.pick(parts) })),
    withParts('too many parts', (parts) => parts.push(...Array.from({ length: 25 }, (_, index) => ({ name: `extra${index}`, value: Buffer.from('1') })))),
    withParts('a part without a name', (parts) => parts.push({ name: '', value: Buffer.from('1'), headers: 'Content-Disposition: form-data' })),
    // The parser skips a part it cannot name (RFC 7578 asks a Content-Disposition of each): a required field's part,
    // so that the form is missing it. Past the header's size or count caps, the rest of the header is dropped too.
    ...(required.length === 0
      ? []
      : [
          withRequired('a part header without a colon', (part) => (part.headers = 'Content-Disposition form-data name=x')),
          withRequired('a part header of 100 kB before its name', (part) => {
            part.headers = `X-Padding: ${'h'.repeat(100_000)}\r\nContent-Disposition: form-data; name="${part.name}"`;
          }),
          withRequired('200 part headers before its name', (part) => {
            part.headers = [...Array.from({ length: 200 }, (_, index) => `X-Extra-${index}: 1`), `Content-Disposition: form-data; name="${part.name}"`].join('\r\n');
          }),
        ]),
    framed('no closing boundary', (parts) => multipart(parts).subarray(0, -(BOUNDARY.length + 6))),
    framed('cut in the middle of a part', (parts) => {
      const body = multipart(parts);
      return body.subarray(0, Math.max(BOUNDARY.length + 4, Math.floor(body.length / 2)));
    }),
    framed('another boundary than declared', (parts) => multipart(parts), 'multipart/form-data; boundary=somethingelse'),
    framed('no boundary declared', (parts) => multipart(parts), 'multipart/form-data'),
    framed('an empty boundary', (parts) => multipart(parts), 'multipart/form-data; boundary='),
    framed('a boundary of 300 characters', (parts) => multipart(parts), `multipart/form-data; boundary=${'b'.repeat(300)}`),
    framed('a quoted boundary left open', (parts) => multipart(parts), `multipart/form-data; boundary="${BOUNDARY}`),
    framed('multipart/mixed', (parts) => multipart(parts), `multipart/mixed; boundary=${BOUNDARY}`),
    framed('JSON', (parts) => Buffer.from(JSON.stringify(Object.fromEntries(parts.map((part) => [part.name, part.value.toString()])))), 'application/json'),
    framed('URL-encoded', (parts) => Buffer.from(new URLSearchParams(parts.map((part) => [part.name, part.value.toString()])).toString()), 'application/x-www-form-urlencoded'),
    framed('plain text', () => Buffer.from('hello'), 'text/plain'),
    framed('no content type', (parts) => multipart(parts), ''),
    framed('garbage', () => Buffer.from(Array.from({ length: 300 }, (_, index) => (index * 31) % 256))),
    ...(required.length === 0 ? [] : [framed('only the closing boundary', () => Buffer.from(`--${BOUNDARY}--\r\n`))]),
    { kind: 'truncated: shorter than declared', apply: (request) => {
      const body = multipart(request.parts!);
      request.body = body.subarray(0, Math.floor(body.length / 2));
      request.declared = body.length;
    } },
  );
  // Bodies small enough to send past their cap: chunked, so that nothing declares how long they are.
  if (definition.body.bytes <= 1024 * 1024) {
    mutations.push(
      withParts(`a field over its cap of ${definition.body.field} bytes`, (parts, rand) => (rand.pick(parts).value = Buffer.alloc(definition.body.field + 1, 'a'))),
      {
        kind: `a chunked body over its cap of ${definition.body.bytes}`,
        apply: (request, rand) => {
          rand.pick(request.parts!).value = Buffer.alloc(definition.body.bytes + 1, 'a');
          request.chunked = true;
        },
      },
    );
  }
  return mutations;
}

// Keys no action has, added beside another break: alone they are ignored, which is fine.
const UNKNOWN_KEYS = ['foo', '__proto__', 'constructor', 'hasOwnProperty', 'toString', 'userDBID[]', 'a[b]', 'k'.repeat(300)];

/** The ways one action's requests can be broken, with what each break applies to. */
export function mutationsOf(action: string, definition: ActionDefinition, context: FuzzContext): Mutation[] {
  const keys = [...definition.query.map((key) => ['query', key] as const), ...definition.fields.map((key) => ['form', key] as const)];
  const rules = keys.map(([where, key]) => [where, key, ruleFor(action, key, definition)] as const);
  const required = rules.filter(([where, , rule]) => where === 'form' && isRequired(rule)).map(([, key]) => key);
  return [
    ...requestMutations(definition, required),
    ...credentialMutations(definition, context),
    ...rules.flatMap(([where, key, rule]) => keyMutations(action, key, where, rule, context.pictures)),
  ];
}

/** The request that the breaks start from: one the action takes (the test of the generators sends these). */
export function baseRequest(action: string, context: FuzzContext, self: Member): FuzzRequest {
  const definition: ActionDefinition = ACTIONS[action as keyof typeof ACTIONS];
  const base = baseOf(action, definition, context, self);
  return { action, kind: 'none', method: definition.method, query: base.query, parts: definition.method === 'POST' ? base.fields : undefined };
}

/**
 * `count` malformed requests for every action of ACTIONS: each break of the
 * action once, then breaks picked at random. `self` names who sends the n-th
 * request of an action, so that the writing limits stay out of the way.
 */
export function generate(context: FuzzContext, seed: number, count: number, self: (action: string, index: number) => Member): FuzzRequest[] {
  const rand = new Random(seed);
  const requests: FuzzRequest[] = [];
  let costly = 0;
  for (const [action, definition] of Object.entries(ACTIONS) as [string, ActionDefinition][]) {
    const mutations = mutationsOf(action, definition, context);
    for (let index = 0; index < count; index += 1) {
      let mutation = index < mutations.length ? mutations[index]! : rand.pick(mutations);
      // The 16 MB pictures: a few are enough.
      while (mutation.costly && costly >= 6) mutation = rand.pick(mutations);
      if (mutation.costly) costly += 1;
      const request = { ...baseRequest(action, context, self(action, index)), kind: mutation.kind };
      mutation.apply(request, rand);
      if (rand.next() < 0.25) request.query.push([rand.pick(UNKNOWN_KEYS), rand.pick(['1', '', 'x'])]);
      // Some bodies come without a length, as a stream: the service holds room for all its action may send.
      if (request.parts && request.declared === undefined && rand.next() < 0.15) request.chunked = true;
      requests.push(request);
    }
  }
  // In a random order, so that every batch mixes actions as the service's traffic does.
  for (let index = requests.length - 1; index > 0; index -= 1) {
    const other = rand.below(index + 1);
    [requests[index], requests[other]] = [requests[other]!, requests[index]!];
  }
  return requests;
}

function multipart(parts: Part[]): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const headers = part.headers ?? `Content-Disposition: form-data; name="${part.name}"`;
    chunks.push(Buffer.from(`--${BOUNDARY}\r\n${headers}\r\n\r\n`), part.value, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

function encodeQuery(query: QueryPair[]): string {
  return query.map(([key, value]) => `${encodeURIComponent(key)}=${typeof value === 'string' ? encodeURIComponent(value) : value.encoded}`).join('&');
}

/** The request as its first line, for a failure message: the address (cut) and the kind of break. */
export function describe(request: FuzzRequest): string {
  const line = `${request.method} /api/?${encodeQuery(request.query)}`;
  return `${request.action} [${request.kind}] ${line.length > 300 ? `${line.slice(0, 300)}…` : line}`;
}

/** Sends one request over its own connection and reads the reply; the service is asked to close the connection after it. */
export function send(port: number, request: FuzzRequest, timeoutMs: number): Promise<FuzzReply | 'timeout'> {
  let body = request.body ?? (request.parts && request.parts.length > 0 ? multipart(request.parts) : request.parts ? Buffer.alloc(0) : undefined);
  const contentType = request.contentType ?? (request.parts ? `multipart/form-data; boundary=${BOUNDARY}` : undefined);
  const head = [`${request.method} /api/?${encodeQuery(request.query)} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close'];
  if (contentType) head.push(`Content-Type: ${contentType}`);
  if (request.chunked && body) {
    head.push('Transfer-Encoding: chunked');
    body = Buffer.concat([Buffer.from(`${body.length.toString(16)}\r\n`), body, Buffer.from('\r\n0\r\n\r\n')]);
  } else if (request.declared !== undefined) {
    head.push(`Content-Length: ${request.declared}`);
  } else if (body) {
    head.push(`Content-Length: ${body.length}`);
  }
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('timeout');
    }, timeoutMs);
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    // A refusal may close the connection while the body is still on its way: the reply read so far counts.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(parseReply(Buffer.concat(received)));
    });
    socket.write(`${head.join('\r\n')}\r\n\r\n`);
    if (body && body.length > 0) socket.write(body);
    // Only a body shorter than it declares ends the client's side: the service must not wait for the rest.
    if (request.declared !== undefined && body && body.length < request.declared && body.length > 0) socket.end();
  });
}

function parseReply(bytes: Buffer): FuzzReply {
  const text = bytes.toString();
  const end = text.indexOf('\r\n\r\n');
  const match = /^HTTP\/1\.1 (\d{3})/.exec(text);
  if (end < 0 || !match) return { status: 0, headers: {}, body: text, closed: true };
  const headers: Record<string, string> = {};
  for (const line of text.slice(0, end).split('\r\n').slice(1)) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(match[1]), headers, body: text.slice(end + 4), closed: false };
}
