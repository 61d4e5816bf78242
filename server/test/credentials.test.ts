/*
 * Checks on each backend that the service refuses requests made with the wrong credentials or
 * aimed at records the sender has no right to. beforeAll builds one set of users, journeys,
 * comments, messages and a block, then takes a snapshot. The first test derives its requests from
 * the table of actions, so a signed-in action added there is covered without a change here; the
 * second goes through a list written by hand, with the exact refusal for each case. Both end by
 * comparing a new snapshot with that first one, so neither may leave a change behind for the
 * other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaUrl } from '../src/media/urls.ts';
import { ACTIONS, type ActionDefinition } from '../src/protocol/actions.ts';
import { insertComment } from '../src/store/comments.ts';
import { insertJourney } from '../src/store/journeys.ts';
import { backends } from './support/backends.ts';
import { baseRequest, makePictures, send, type FuzzContext, type FuzzRequest } from './support/fuzz.ts';
import { message } from './support/messages.ts';
import { api, startService, type TestService } from './support/service.ts';
import { snapshot, type Snapshot } from './support/snapshot.ts';
import { buildWorld, members, type Member, type World } from './support/world.ts';

// Every signed-in action, sent as it would be taken but with credentials that
// are not the sender's; and every action that names a record, naming one the
// sender may not touch. Each must be refused and leave everything as it was.

const SIGNED_IN = (Object.entries(ACTIONS) as [string, ActionDefinition][]).filter(([, definition]) => definition.credentials !== 'none');

/**
 * `change` alters the request it is given. It gets the name of the id parameter because that
 * differs between actions, userDBID in some and senderDBID in others.
 */
type Credentials = { kind: string; change: (request: FuzzRequest, idKey: string, intruder: Member) => void };

/**
 * Drops every entry with this key before adding the new one, so the request never carries both the
 * old value and the new. With null the parameter is left out altogether, which is not the same as
 * sending it empty. A replaced parameter moves to the end of the query.
 */
function replace(request: FuzzRequest, key: string, value: string | null): void {
  request.query = request.query.filter(([name]) => name !== key);
  if (value !== null) request.query.push([key, value]);
}

/**
 * Each entry breaks one thing and leaves the rest of the request as it was, so a 401 can be put
 * down to that one change. With four entries, every signed-in action is tried four times.
 */
const CREDENTIALS: Credentials[] = [
  { kind: 'a wrong token', change: (request) => replace(request, 'token', 'A'.repeat(43)) },
  // The intruder's own valid session, sent under the victim's id.
  { kind: "another user's token", change: (request, _idKey, intruder) => replace(request, 'token', intruder.token) },
  { kind: 'no token', change: (request) => replace(request, 'token', null) },
  { kind: 'no id', change: (request, idKey) => replace(request, idKey, null) },
];

describe.each(backends)('credentials and ownership on $name', (backend) => {
  let service: TestService;
  let world: World;
  let context: FuzzContext;
  let me: Member;
  let other: Member;
  let blocker: Member;
  /** A journey of mine, and records of a user who blocked me. */
  let mine: number;
  let blocked: { journey: number; textItem: number; comment: number; picture: string };
  let closed: number;
  let before: Snapshot;

  // The order matters: everything the tests refer to has to exist before the snapshot at the end,
  // since a row added later would look like a change made by a refused request.
  beforeAll(async () => {
    service = await startService(backend);
    world = await buildWorld(service.database, 3);
    context = { world, publicUrl: service.settings.publicUrl, pictures: await makePictures() };
    [me, other] = world.members as [Member, Member];
    // The blocker is made apart from the world's own members, so the block below touches neither
    // `other` nor the host. Cases about those two are therefore refused for their own reasons and
    // not because of a block.
    [blocker] = (await members(service.database, 1, 'blocker')) as [Member];
    const db = service.database.store.db;
    const now = 1_700_000_000;
    mine = await insertJourney(db, { userId: me.id, title: 'Mine', commentsDisabled: false, items: [{ kind: 0, content: 'My day' }], now });
    // The journey belongs to the host, who has not blocked `me`, so the refusal of a comment on it
    // comes from the comments being off.
    closed = await insertJourney(db, { userId: world.host.id, title: 'Closed', commentsDisabled: true, items: [], now });
    // Only a row is made with this name; no file is written here. That is enough for the likeImage
    // case, which builds the picture's address from the name.
    const picture = 'b1b2c3d4e5f60718293a4b5c6d7e8f90.webp';
    const journey = await insertJourney(db, { userId: blocker.id, title: 'Hidden', commentsDisabled: false, items: [{ kind: 0, content: 'Away' }, { kind: 1, pictureFiles: [picture] }], now });
    // The journey also has a picture item, so the text item is picked by its kind. Number() gives
    // the id one type on both sides, whatever form the database driver returns it in.
    const textItem = Number((await db.selectFrom('journey_items').select('id').where('journey_id', '=', journey).where('kind', '=', 0).executeTakeFirstOrThrow()).id);
    const comment = await insertComment(db, { journeyId: journey, userId: blocker.id, parentId: null, replyToUserId: null, content: 'Mine alone', now });
    blocked = { journey, textItem, comment, picture };
    // These messages set the picture sent to the blocker apart from the one sent to someone who
    // never wrote back: the first case expects "403 blocked", the second "403 forbidden".
    for (const text of ['one', 'two', 'three']) await message(service.database, blocker, me, text, { seen: true });
    // The block is stored in one direction only, the blocker against `me`. The cases below act as
    // `me`, the blocked side.
    await db.insertInto('blocks').values({ blocker_id: blocker.id, blocked_id: me.id, created_at: now }).execute();
    before = await snapshot(service);
  }, 60_000);
  afterAll(async () => {
    await service?.close();
  });

  it('refuses every signed-in action without its user\'s own credentials with 401 "unauthorized", and changes nothing', async () => {
    const port = Number(new URL(service.baseUrl).port);
    const attempts = SIGNED_IN.flatMap(([action, definition]) =>
      CREDENTIALS.map(({ kind, change }) => {
        // What `me` would send to the action, which it takes (see the fuzz test), with `me`'s credentials broken.
        const request = baseRequest(action, context, me);
        // `other` is the intruder here, so "another user's token" sends a token that is valid for
        // `other` together with the id of `me`. A service that only looked whether the token
        // exists would let it through.
        change(request, definition.credentials, other);
        return { label: `${action}: ${kind}`, request };
      }),
    );
    // All requests go out at once, and Promise.all still returns the replies in the order of
    // `attempts`, which the comparison below depends on.
    const replies = await Promise.all(
      attempts.map(async ({ label, request }) => {
        // A request without an answer in 20 seconds becomes the text "timeout" beside its label,
        // so the comparison names the action that hung.
        const reply = await send(port, request, 20_000);
        return [label, reply === 'timeout' ? 'timeout' : `${reply.status} ${reply.body}`] as const;
      }),
    );
    // Labels and replies are compared as pairs in one go, so a failure shows every action that was
    // not refused and not just the first.
    expect(replies).toEqual(attempts.map(({ label }) => [label, '401 unauthorized']));
    expect(await snapshot(service)).toEqual(before);
    console.log(`${backend.name}: ${replies.length} of ${attempts.length} attempts refused; database unchanged`);
  });

  describe("records of others", () => {
    // A function, like `cases` below, because `me` and the recorded ids are set in beforeAll,
    // which runs after this block has been read. Plain values would be built while they are still
    // undefined.
    const creds = () => ({ userDBID: me.id, token: me.token });
    const report = { reason: 'spam', description: 'Not mine', captchaToken: 'solved' };
    // Each: the action, its query (credentials of `me` added unless given), its form, and the refusal expected.
    const cases: () => [string, string, Record<string, string | number>, Record<string, string> | undefined, string][] = () => [
      ["another's journey deleted", 'deleteJourney', { journeyDBID: world.journey }, undefined, '403 forbidden'],
      ["another's comment deleted", 'deleteComment', { commentDBID: world.comment, journeyDBID: world.journey }, undefined, '403 forbidden'],
      ["another's reply deleted", 'deleteComment', { commentDBID: world.reply, journeyDBID: world.journey }, undefined, '403 forbidden'],
      ["another's comment deleted as if under the own journey", 'deleteComment', { commentDBID: world.comment, journeyDBID: mine }, undefined, '400 invalid'],
      ["another's comment removed from another's journey", 'removeComment', { commentDBID: world.comment }, undefined, '403 forbidden'],
      ['an own reply removed from a journey of another (removal is the author\'s)', 'removeComment',
        { commentDBID: world.reply, userDBID: world.replier.id, token: world.replier.token }, undefined, '403 forbidden'],
      ["another's conversation deleted", 'deleteMessageThread', { threadDBID: world.threads.get(other.id)! }, undefined, '404 '],
      ["a message of another's conversation translated", 'translateMessage', { messageDBID: world.messages.get(other.id)! }, { content: 'x' }, '404 '],
      ["another's conversation read under their id", 'getMessages',
        { senderDBID: other.id, recipientDBID: world.host.id, token: me.token, offset: 0 }, undefined, '401 unauthorized'],
      ["another's conversation polled under their id", 'shortPollMessages',
        { userDBID: other.id, recipientDBID: world.host.id, token: me.token }, undefined, '401 unauthorized'],
      ['a message sent under another\'s id', 'send', { senderDBID: other.id, recipientDBID: world.host.id, token: me.token }, { message: 'Hi' }, '401 unauthorized'],
      ["another's profile edited", 'updateAbout', { userDBID: other.id, token: me.token }, { about: 'Taken over' }, '401 unauthorized'],
      ["another's name changed", 'updateUsername', { userDBID: other.id, token: me.token, username: 'takenover' }, undefined, '401 unauthorized'],
      ["another's photo changed", 'updateProfileImage', { userDBID: other.id, token: me.token }, { data: context.pictures.good }, '401 unauthorized'],
      ["another's account deleted", 'deleteAccount', { userDBID: other.id, token: me.token }, undefined, '401 unauthorized'],
      ['a picture liked as if of the own journey', 'likeImage',
        { imageUrl: mediaUrl(service.settings, world.picture), journeyDBID: mine }, undefined, '400 invalid'],
      ['a reply to a thread of another journey', 'leaveReplyComment',
        { parentDBID: world.comment, journeyDBID: mine, replyToDBID: world.host.id }, { content: 'Hi' }, '400 invalid'],
      ['a reply to someone outside the thread', 'leaveReplyComment',
        { parentDBID: world.comment, journeyDBID: world.journey, replyToDBID: other.id }, { content: 'Hi' }, '400 invalid'],
      ['a comment liked under another journey', 'likeComment', { journeyDBID: mine, commentDBID: world.comment }, undefined, '400 invalid'],
      ['a comment translated under another journey', 'translateComment', { journeyDBID: mine, commentDBID: world.comment }, { content: 'x' }, '404 '],
      ['a comment on a journey with comments off', 'leaveComment', { journeyDBID: closed }, { content: 'Hi' }, '403 forbidden'],
      ['a picture sent to someone who never wrote back', 'sendImageMessage',
        { senderDBID: me.id, recipientDBID: other.id, token: me.token }, { data: context.pictures.good }, '403 forbidden'],
      ['a report of oneself', 'reportUser', { reportedDBID: me.id }, report, '400 invalid'],
      ['oneself followed', 'toggleFollow', { profileDBID: me.id }, undefined, '400 invalid'],
      ['oneself blocked', 'blockUser', { profileDBID: me.id }, undefined, '400 invalid'],
      // Across a block, which holds both ways: the blocker's records are not there for the blocked user.
      ['a journey of a blocker read', 'getJourney', { journeyDBID: blocked.journey }, undefined, '404 '],
      ['a journey of a blocker liked', 'likeJourney', { journeyDBID: blocked.journey }, undefined, '403 forbidden'],
      ['a picture of a blocker liked', 'likeImage', { imageUrl: mediaUrl(service.settings, blocked.picture), journeyDBID: blocked.journey }, undefined, '403 forbidden'],
      ['a journey of a blocker commented', 'leaveComment', { journeyDBID: blocked.journey }, { content: 'Hi' }, '403 forbidden'],
      ['a comment of a blocker liked', 'likeComment', { journeyDBID: blocked.journey, commentDBID: blocked.comment }, undefined, '403 forbidden'],
      ['a comment of a blocker translated', 'translateComment', { journeyDBID: blocked.journey, commentDBID: blocked.comment }, { content: 'x' }, '404 '],
      ['a text of a blocker translated', 'translateItem', { itemDBID: blocked.textItem }, { content: 'x' }, '404 '],
      ['a blocker followed', 'toggleFollow', { profileDBID: blocker.id }, undefined, '403 forbidden'],
      ['a blocker written to', 'send', { senderDBID: me.id, recipientDBID: blocker.id, token: me.token }, { message: 'Hi' }, '403 blocked'],
      ['a blocker sent a picture', 'sendImageMessage', { senderDBID: me.id, recipientDBID: blocker.id, token: me.token }, { data: context.pictures.good }, '403 blocked'],
    ];

    // The cases are of two sorts. Those expecting 401 put the token of `me` beside another user's
    // id; the others are properly signed in and are refused because of the record they name, with
    // 400, 403 or 404 depending on the action.
    it('are refused as each action refuses them, and nothing changes', async () => {
      const attempts = cases();
      const replies: [string, string][] = [];
      // One request at a time, in the order of the table. The snapshot is taken once after the
      // last, so a difference there says that some case changed data but not which one; the list
      // of replies is the place to look first.
      for (const [label, action, query, form] of attempts) {
        // The credentials of `me` are added only where the case leaves them out. deleteJourney
        // gets userDBID and token from here; the removeComment case of the replier brings its own
        // token and stays as written. Actions that take senderDBID get nothing added, since a
        // userDBID beside it would name the sender twice, so their cases have to give id and token
        // themselves.
        const credentials = ACTIONS[action as keyof typeof ACTIONS].credentials === 'senderDBID' || 'token' in query ? {} : creds();
        const reply = await api(service, action, { ...credentials, ...query }, form);
        // Status and body are joined by a space, so a refusal with an empty body reads "404 ". The
        // space at the end of those entries in the table is needed for the match.
        replies.push([`${action}: ${label}`, `${reply.status} ${reply.body}`]);
      }
      expect(replies).toEqual(attempts.map(([label, action, , , refusal]) => [`${action}: ${label}`, refusal]));
      // The same snapshot as in the first test, so this also shows that the order of the two tests
      // does not matter.
      expect(await snapshot(service)).toEqual(before);
      console.log(`${backend.name}: ${replies.length} of ${attempts.length} attempts on records of others refused; database unchanged`);
    });
  });
});
