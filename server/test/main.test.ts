import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.ts';
import { tempDir } from './support/backends.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const LISTENING = /^Velmora service listening on (http:\/\/localhost:(\d+))\n$/;

describe('the service process', () => {
  const dataDir = tempDir('main');
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('starts as the scripts start it, prints one line, logs no credentials and closes on SIGTERM', async () => {
    const env = { VELMORA_DATA_DIR: dataDir };
    const password = 'kept out of the log';
    const created = { text: '', write(chunk: string) { this.text += chunk; } };
    expect(await runCli(['create-user', '--email', 'process@example.com', '--password', password], { env, stdout: created })).toBe(0);

    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        ...env,
        NODE_ENV: 'production',
        PORT: '0',
        VELMORA_DEV: '1',
        VELMORA_DATABASE_URL: '',
        VELMORA_APP_DIR: path.join(dataDir, 'no-app'),
      },
    });
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        const match = LISTENING.exec(stdout);
        if (match) resolve(match[1]!);
      });
      void exited.then((code) => reject(new Error(`service exited with ${code}: ${stderr}`)));
    });

    const form = new FormData();
    form.append('email', 'process@example.com');
    form.append('password', password);
    const login = JSON.parse(await (await fetch(`${address}/api/?action=emailLogin`, { method: 'POST', body: form })).text()) as [string, number, string];
    expect(login[0]).toBe('success');
    const [, userId, token] = login;
    const data = await fetch(`${address}/api/?action=getUserData&userDBID=${userId}&token=${token}&uid=device`);
    expect(data.status).toBe(200);

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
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
