import { availableParallelism } from 'node:os';
import sharp from 'sharp';
import { ServiceBusy } from '../protocol/replies.ts';
import { workerCount } from '../settings.ts';
import { PictureRefused } from './data-url.ts';

// Pictures (sharp), password hashing (scrypt) and file serving (fs) all run on
// libuv's worker threads. A picture runs two sharp pipelines, the full and the
// reduced copy, and each holds a thread until it ends, up to two seconds for
// the slowest picture allowed (an interlaced PNG of 40 megapixels). Pictures therefore get a bounded share of the pool, and a
// bounded line in front of it, so that sign-in and /media/ always find a thread.

/** Worker threads that pictures never take: what sign-in, file serving and everything else need. */
const THREADS_KEPT = 4;
/** Worker threads one picture holds while it is processed: its two pipelines. */
const THREADS_PER_PICTURE = 2;
/** The most pictures processed at once in the process, given a pool large enough. */
const MOST_PICTURES_AT_ONCE = 2;

/**
 * The worker pool the service is meant to run with, as UV_THREADPOOL_SIZE.
 * libuv sizes its pool once, when the first task is queued, and in an ES module
 * process that happens before any of the service's code runs (the loader reads
 * the entry module's source on the pool), so no first import can set it: it has
 * to be in the environment the process is started with.
 */
export const SERVICE_THREADPOOL_SIZE = THREADS_KEPT + MOST_PICTURES_AT_ONCE * THREADS_PER_PICTURE;

/** The size of this process's worker pool, read as libuv reads it: UV_THREADPOOL_SIZE from 1 to 1024, otherwise 4. */
export function threadpoolSize(value = process.env.UV_THREADPOOL_SIZE): number {
  if (value === undefined) return 4;
  return Math.min(1024, Math.max(1, Number.parseInt(value, 10) || 1));
}

/**
 * Pictures processed at once with a pool of `poolSize` threads: what the pool
 * holds beyond the threads kept, and at least one, so that the default pool of
 * four still processes pictures, one at a time, and keeps two threads free.
 */
export function picturesAtOnce(poolSize: number): number {
  return Math.max(1, Math.min(MOST_PICTURES_AT_ONCE, Math.floor((poolSize - THREADS_KEPT) / THREADS_PER_PICTURE)));
}

export interface PictureWorkLimits {
  /** Pictures processed at once. */
  atOnce: number;
  /** Requests carrying pictures under way (processed or waiting), all users together. */
  requests: number;
  /** Requests carrying pictures under way for one user. */
  perUser: number;
}

/**
 * The line in front of picture processing. A request that carries pictures is
 * admitted, or refused at once, before any of its pictures is decoded; once
 * admitted, its pictures wait their turn for one of the processing slots, in
 * the order they asked.
 */
export class PictureWork {
  #processing = 0;
  readonly #turns: Array<() => void> = [];
  #requests = 0;
  readonly #byUser = new Map<number, number>();

  constructor(readonly limits: PictureWorkLimits) {}

  /** Requests carrying pictures under way now, processed or waiting. */
  get underWay(): number {
    return this.#requests;
  }

  /**
   * Runs the picture work of one request for `userId`: refused (PictureRefused)
   * when the user already has their share of requests under way, answered busy
   * (ServiceBusy) when the line is full. Without a user (the operator's tools) nothing is counted or refused.
   */
  async admit<T>(userId: number | undefined, work: () => Promise<T>): Promise<T> {
    if (userId === undefined) return work();
    const own = this.#byUser.get(userId) ?? 0;
    if (own >= this.limits.perUser) throw new PictureRefused(`user ${userId} has ${own} picture requests under way`);
    if (this.#requests >= this.limits.requests) throw new ServiceBusy(`${this.#requests} picture requests under way`);
    this.#requests += 1;
    this.#byUser.set(userId, own + 1);
    try {
      return await work();
    } finally {
      this.#requests -= 1;
      const left = this.#byUser.get(userId)! - 1;
      if (left === 0) this.#byUser.delete(userId);
      else this.#byUser.set(userId, left);
    }
  }

  /** Runs the processing of one picture in a slot, once one is free. */
  async process<T>(task: () => Promise<T>): Promise<T> {
    if (this.#processing < this.limits.atOnce) this.#processing += 1;
    // The slot is handed over by the task that frees it, so the count stays as it is.
    else await new Promise<void>((resolve) => this.#turns.push(resolve));
    try {
      return await task();
    } finally {
      const next = this.#turns.shift();
      if (next) next();
      else this.#processing -= 1;
    }
  }
}

/**
 * The share of the machine's picture work that one of `processes` service
 * processes on it takes: each has its own worker pool, so the pictures at
 * once (and the line in front of them) are divided between them, at least one
 * each; libvips's threads are divided below.
 */
export function pictureShare(poolSize: number, processes: number): PictureWorkLimits {
  return {
    atOnce: Math.max(1, Math.floor(picturesAtOnce(poolSize) / processes)),
    requests: Math.max(PER_USER * 2, Math.ceil(REQUESTS_UNDER_WAY / processes)),
    perUser: PER_USER,
  };
}

const REQUESTS_UNDER_WAY = 64;
const PER_USER = 2;
const PROCESSES = workerCount();
const SHARE = pictureShare(threadpoolSize(), PROCESSES);

/**
 * The process's one line. Sixty-four requests under way at once is a crowd
 * of people publishing or changing their photo at the same moment, which a
 * live service must take; what they hold while they wait is bounded anyway,
 * in memory by the 256 MiB of forms in flight (protocol/form.ts: a body
 * stays held until its request is answered), and in work by each request's
 * pixel budget (PICTURE_LIMITS.maxRequestPixels). Beyond that the line
 * refuses rather than growing. Two per user let someone send a picture
 * message while a journey is being published. Several service processes on
 * one machine share these figures (pictureShare).
 */
export const pictureWork = new PictureWork(SHARE);

// libvips runs each pipeline on threads of its own besides the worker thread;
// capped so that all pictures at once, of every process, keep to about half of the cores.
sharp.concurrency(Math.max(1, Math.floor(availableParallelism() / 2 / (PROCESSES * SHARE.atOnce * THREADS_PER_PICTURE))));
