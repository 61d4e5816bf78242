import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.ts';
import { tempDir } from './support/backends.ts';
import { dataUrl, hugeCompressiblePng, picture } from './support/pictures.ts';
import { emailSignIn, startServiceProcess } from './support/process.ts';

// In a service process of its own, started as the scripts start it, so that
// the worker pool is the service's alone and sized as it is meant to run.
describe('sign-in and picture files while large pictures are processed', () => {
  const dataDir = tempDir('picture-load');
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('answer in about the time they take without them', async () => {
    const env = { VELMORA_DATA_DIR: dataDir };
    const password = 'a picture a second';
    const emails = ['load1@example.com', 'load2@example.com'];
    const quiet = { write: () => true };
    // Named, as posting needs.
    for (const email of emails) {
      const made = await runCli(['create-user', '--email', email, '--password', password, '--username', email.split('@')[0]!], { env, stdout: quiet, stderr: quiet });
      expect(made).toBe(0);
    }
    const service = await startServiceProcess(['--import', 'tsx', 'server/src/main.ts'], {
      ...process.env,
      ...env,
      NODE_ENV: 'production',
      PORT: '0',
      VELMORA_DEV: '0',
      VELMORA_DATABASE_URL: '',
      VELMORA_APP_DIR: path.join(dataDir, 'no-app'),
      VELMORA_SIGN_IN_ATTEMPTS: '100000',
    });
    try {
      const { address } = service;
      const users = await Promise.all(emails.map((email) => emailSignIn(address, email, password)));
      const api = ({ id, token }: { id: number; token: string }, action: string, form: Record<string, string>) => {
        const body = new FormData();
        for (const [key, value] of Object.entries(form)) body.append(key, value);
        return fetch(`${address}/api/?action=${action}&userDBID=${id}&token=${token}`, { method: 'POST', body });
      };
      const photo = await (await api(users[0]!, 'updateProfileImage', { data: dataUrl(await picture('jpeg', 1400, 1050), 'image/jpeg') })).text();
      const file = `${address}/media/${photo.slice(photo.lastIndexOf('/') + 1)}`;
      expect((await fetch(file)).status).toBe(200);

      /** Milliseconds for five sign-ins and for twenty fetches of the picture, one after another, taken in turns. */
      const measure = async () => {
        const spent = { signIn: 0, media: 0 };
        for (let round = 0; round < 5; round += 1) {
          let started = performance.now();
          expect((await emailSignIn(address, emails[0]!, password)).reply[0]).toBe('success');
          spent.signIn += performance.now() - started;
          started = performance.now();
          for (let i = 0; i < 4; i += 1) expect((await fetch(file)).status).toBe(200);
          spent.media += performance.now() - started;
        }
        return spent;
      };
      const quietly = await measure();

      // 7800 × 5000 pixels, interlaced, within every limit, between one and two seconds of work each: two
      // journeys of two from each user, the most one user may have under way.
      const large = await hugeCompressiblePng(7800, 5000, true);
      const journey = JSON.stringify([{ id: 1, type: 'image', images: [dataUrl(large), dataUrl(large)] }]);
      let finished = 0;
      const posts = users.flatMap((user) =>
        [1, 2].map(() =>
          api(user, 'createPost', { title: 'Under load', items: journey, comments: '0' }).then(async (response) => {
            finished += 1;
            return [response.status, await response.text()];
          }),
        ),
      );
      const loaded = await measure();
      // Each journey takes seconds: most are still under way once the measuring is done, so all of it was measured under load.
      const underWay = posts.length - finished;
      for (const post of await Promise.all(posts)) expect(post).toEqual([200, expect.stringMatching(/^\["success",\d+\]$/)]);

      console.log(
        `five sign-ins: ${quietly.signIn.toFixed(0)} ms without pictures, ${loaded.signIn.toFixed(0)} ms during eight large pictures; ` +
          `twenty /media/ fetches: ${quietly.media.toFixed(1)} ms without, ${loaded.media.toFixed(1)} ms during`,
      );
      expect(underWay).toBeGreaterThanOrEqual(2);
      expect(loaded.signIn).toBeLessThan(quietly.signIn * 4);
      expect(loaded.media).toBeLessThan(quietly.media * 10);
    } finally {
      await service.stop();
    }
  }, 60_000);
});
