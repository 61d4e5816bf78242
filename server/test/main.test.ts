import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.ts';
import { tempDir } from './support/backends.ts';
import { emailSignIn, LISTENING, startServiceProcess } from './support/process.ts';

describe('the service process', () => {
  const dataDir = tempDir('main');
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('starts as the scripts start it, prints one line, logs no credentials and closes on SIGTERM', async () => {
    const env = { VELMORA_DATA_DIR: dataDir };
    const password = 'kept out of the log';
    const created = { text: '', write(chunk: string) { this.text += chunk; } };
    expect(await runCli(['create-user', '--email', 'process@example.com', '--password', password], { env, stdout: created })).toBe(0);

    const service = await startServiceProcess(['--import', 'tsx', 'server/src/main.ts'], {
      ...process.env,
      ...env,
      NODE_ENV: 'production',
      PORT: '0',
      VELMORA_DEV: '1',
      VELMORA_DATABASE_URL: '',
      VELMORA_APP_DIR: path.join(dataDir, 'no-app'),
    });
    const { address } = service;

    const { reply, id: userId, token } = await emailSignIn(address, 'process@example.com', password);
    expect(reply[0]).toBe('success');
    const data = await fetch(`${address}/api/?action=getUserData&userDBID=${userId}&token=${token}&uid=device`);
    expect(data.status).toBe(200);

    expect(await service.stop()).toBe(0);
    const { stdout, stderr } = service.output();
    expect(stdout).toMatch(LISTENING);
    expect(stderr).toContain('token=[redacted]');
    const replies = stderr
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { action?: string; reply?: string })
      .filter((entry) => entry.action === 'emailLogin');
    expect(replies.map((entry) => entry.reply)).toEqual([`["success",${userId},"[redacted]",1]`]);
    expect(stderr).not.toContain(token);
    expect(stderr).not.toContain(password);
  });
});
