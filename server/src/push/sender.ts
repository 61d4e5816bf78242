import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { isUuid, type OneSignal } from '../integrations/onesignal.ts';
import type { Settings } from '../settings.ts';
import { pushesReach, pushIdsOf } from '../store/pushes.ts';
import type { Database } from '../store/schema.ts';
import type { PushBus } from './bus.ts';
import type { PushHub } from './hub.ts';
import { pushOf, type Push, type PushEvent } from './payload.ts';

export interface PushSender {
  /**
   * Raises the push of something just written, after the reply: it never
   * fails or holds up the action that calls it. Nobody gets a push for what
   * they did themselves, with their pushes off, or across a block.
   */
  send(event: PushEvent): void;
  /**
   * Ends the user's open push streams, here at once and in the other processes through the bus, for an
   * account that may no longer hear anything (deleted). Never fails the action that calls it.
   */
  endStreams(userId: number): void;
  /** Resolves once every push raised so far has gone (or failed, which the log says). */
  settled(): Promise<void>;
}

export interface PushSenderOptions {
  db: Kysely<Database>;
  settings: Pick<Settings, 'publicUrl'>;
  hub: PushHub;
  /** Carries each push to the streams open in the other service processes. */
  bus: PushBus;
  /** Null when OneSignal is not configured: pushes reach the open push streams only. */
  oneSignal: OneSignal | null;
  log: Pick<FastifyBaseLogger, 'warn' | 'error'>;
}

/** Sends each push to the recipient's open push streams, in this process and through the bus in the others, and through OneSignal to their phones. */
export function pushSender({ db, settings, hub, bus, oneSignal, log }: PushSenderOptions): PushSender {
  const pending = new Set<Promise<void>>();

  async function deliver(event: PushEvent): Promise<void> {
    if (event.to === event.from.id || !(await pushesReach(db, { actorId: event.from.id, recipientId: event.to }))) return;
    const push = pushOf(settings, event);
    hub.publish(event.to, push);
    const handedOn = bus.publish(event.to, push).catch((error: unknown) => log.error({ err: error, type: event.type }, 'push not handed to the other processes'));
    await Promise.all([handedOn, toPhones(push, event)]);
  }

  async function toPhones(push: Push, event: PushEvent): Promise<void> {
    if (!oneSignal) return;
    // A web app's id is its own, unknown to OneSignal; its stream has the push already.
    const ids = (await pushIdsOf(db, event.to)).filter(isUuid);
    if (ids.length === 0) return;
    const outcome = await oneSignal.send(ids, push);
    if (!outcome.ok) log.warn({ type: event.type, reason: outcome.reason }, 'push not sent through OneSignal');
  }

  const track = (work: Promise<void>) => {
    const tracked: Promise<void> = work.finally(() => pending.delete(tracked));
    pending.add(tracked);
  };

  return {
    send(event) {
      // Begun once the reply has gone its way.
      track(
        new Promise<void>((resolve) => setImmediate(resolve))
          .then(() => deliver(event))
          .catch((error: unknown) => log.error({ err: error, type: event.type }, 'push not sent')),
      );
    },
    endStreams(userId) {
      hub.endStreams(userId);
      track(bus.endStreams(userId).catch((error: unknown) => log.error({ err: error }, 'end of push streams not handed to the other processes')));
    },
    async settled() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}
