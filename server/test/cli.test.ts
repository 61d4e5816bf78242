import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.ts';
import { smallPictureName } from '../src/media/names.ts';
import { verifyPassword } from '../src/security/passwords.ts';
import { describeDatabase } from '../src/store/database.ts';
import { backends, databaseLine, tempDir, type TestDatabase } from './support/backends.ts';
import { matching } from './support/matchers.ts';
import { picture } from './support/pictures.ts';
import { runNode } from './support/process.ts';

function capture() {
  let text = '';
  return { write: (chunk: string) => (text += chunk), get text() { return text; } };
}

describe.each(backends)('operator commands on $name', (backend) => {
  let database: TestDatabase;
  const files = tempDir('cli-files');
  const file = (name: string, bytes: Buffer | string) => {
    fs.writeFileSync(path.join(files, name), bytes);
    return path.join(files, name);
  };
  const mediaFiles = () => (fs.existsSync(path.join(database.dataDir, 'media')) ? fs.readdirSync(path.join(database.dataDir, 'media')).sort() : []);

  beforeAll(async () => {
    database = await backend.create();
    await cli('create-user', '--email', 'holder@example.com', '--password', 'holder password', '--username', 'Taken Traveller');
    file('photo.jpg', await picture('jpeg', 640, 480));
    file('photo.gif', await picture('gif'));
    file('notes.png', 'not a picture at all');
  });
  afterAll(async () => {
    await database?.drop();
    fs.rmSync(files, { recursive: true, force: true });
  });

  async function cli(...argv: string[]) {
    const stdout = capture();
    const stderr = capture();
    const code = await runCli(argv, { env: database.env, stdout, stderr });
    return { code, stdout: stdout.text, stderr: stderr.text };
  }

  const user = (id: number) =>
    database.store.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  it('create-user makes a complete e-mail account and prints only its id', async () => {
    const result = await cli('create-user', '--email', 'Marta@Example.com', '--password', 'sunrise over the bay');

    expect(result).toMatchObject({ code: 0, stderr: databaseLine(database) });
    expect(result.stdout).toMatch(/^\d+\n$/);
    const row = await user(Number(result.stdout));
    expect(row).toMatchObject({ email: 'marta@example.com', profile_complete: 1, username: null, banned: 0, warned: 0 });
    expect(row.password_hash).not.toContain('sunrise');
    expect(await verifyPassword('sunrise over the bay', row.password_hash!)).toBe(true);
  });

  it('create-user with --username and --photo makes the profile too, the photo through the picture pipeline', async () => {
    const result = await cli('create-user', '--email', 'ines@example.com', '--password', 'long enough', '--username', ' Inês Viajante ', '--photo', path.join(files, 'photo.jpg'));
    expect(result).toMatchObject({ code: 0, stderr: databaseLine(database) });
    const row = await user(Number(result.stdout));
    expect(row).toMatchObject({ email: 'ines@example.com', username: 'Inês Viajante', username_key: 'inês viajante', photo: matching(/^[0-9a-f]{32}\.webp$/), profile_complete: 1 });
    expect(mediaFiles()).toEqual([row.photo, smallPictureName(row.photo!)].sort());

    const nameOnly = await cli('create-user', '--email', 'name.only@example.com', '--password', 'long enough', '--username', 'Name Only');
    expect(await user(Number(nameOnly.stdout))).toMatchObject({ username: 'Name Only', username_key: 'name only', photo: null });
  });

  it('reports lists the stored reports newest first, one line each, control characters made harmless', async () => {
    expect(await cli('reports')).toEqual({ code: 0, stdout: 'No reports.\n', stderr: databaseLine(database) });
    const reporter = Number((await cli('create-user', '--email', 'reporter@example.com', '--password', 'long enough')).stdout);
    const at = Date.UTC(2025, 5, 1, 8, 30, 0) / 1000;
    await database.store.db
      .insertInto('reports')
      .values([
        { reporter_id: reporter, kind: 'user', target_id: 7, reason: 'spam', description: 'Sends links', created_at: at },
        { reporter_id: null, kind: 'comment', target_id: 12, reason: 'hate', description: 'two\r\nlines \u001b[31mred\u202E back\\slash', created_at: at + 60 },
        { reporter_id: reporter, kind: 'journey', target_id: 9, reason: 'other', description: 'Same second, later id', created_at: at + 60 },
      ])
      .execute();
    const ids = (await database.store.db.selectFrom('reports').select('id').orderBy('id').execute()).map((row) => row.id);

    const listed = await cli('reports');
    expect(listed.code).toBe(0);
    expect(listed.stdout).toBe(
      [
        `${ids[2]}  2025-06-01T08:31:00Z  journey 9  other  by ${reporter}  Same second, later id`,
        `${ids[1]}  2025-06-01T08:31:00Z  comment 12  hate  reporter deleted  two\\u{d}\\u{a}lines \\u{1b}[31mred\\u{202e} back\\\\slash`,
        `${ids[0]}  2025-06-01T08:30:00Z  user 7  spam  by ${reporter}  Sends links`,
        '',
      ].join('\n'),
    );
  });

  it('refuses an e-mail address that is already taken, whatever its case', async () => {
    await cli('create-user', '--email', 'taken@example.com', '--password', 'first password');
    const result = await cli('create-user', '--email', 'TAKEN@example.com', '--password', 'second password');
    expect(result).toMatchObject({ code: 1, stdout: '' });
    expect(result.stderr).toMatch(/already taken/);
    expect(await database.store.db.selectFrom('users').select('id').where('email', '=', 'taken@example.com').execute()).toHaveLength(1);
  });

  it('warn, ban and unban set the flags and confirm', async () => {
    const id = Number((await cli('create-user', '--email', 'flags@example.com', '--password', 'password one')).stdout);

    const stderr = databaseLine(database);
    expect(await cli('warn', String(id))).toEqual({ code: 0, stdout: `User ${id} warned.\n`, stderr });
    expect(await cli('ban', String(id))).toEqual({ code: 0, stdout: `User ${id} banned.\n`, stderr });
    expect(await user(id)).toMatchObject({ warned: 1, banned: 1 });
    expect(await cli('unban', String(id))).toEqual({ code: 0, stdout: `User ${id} unbanned.\n`, stderr });
    expect(await user(id)).toMatchObject({ warned: 1, banned: 0 });
  });

  it.each([
    ['no command', [], /no command/],
    ['an unknown command', ['promote', '1'], /unknown command/],
    ['an unknown option', ['create-user', '--email', 'a@example.com', '--password', 'long enough', '--admin'], /Unknown option/],
    ['a missing password', ['create-user', '--email', 'a@example.com'], /--email and --password/],
    ['a malformed address', ['create-user', '--email', 'not-an-address', '--password', 'long enough'], /not an e-mail address/],
    ['a short password', ['create-user', '--email', 'a@example.com', '--password', 'short'], /8 to 1024 characters/],
    ['a user that does not exist', ['ban', '987654'], /no user with id 987654/],
    ['an id that is not a number', ['warn', '1 OR 1=1'], /is not a user id/],
    ['no id', ['unban'], /exactly one user id/],
    ['a user name that is taken, whatever its case', ['create-user', '--email', 'b@example.com', '--password', 'long enough', '--username', 'taken TRAVELLER', '--photo', 'FILES/photo.jpg'], /user name "taken TRAVELLER" is already taken/],
    ['an empty user name', ['create-user', '--email', 'b@example.com', '--password', 'long enough', '--username', '  '], /not a usable user name/],
    ['a user name of 36 characters', ['create-user', '--email', 'b@example.com', '--password', 'long enough', '--username', 'n'.repeat(36)], /not a usable user name/],
    ['a user name with a line break', ['create-user', '--email', 'b@example.com', '--password', 'long enough', '--username', 'two\nlines'], /"two\\u\{a\}lines" is not a usable user name/],
    ['a photo without a user name', ['create-user', '--email', 'b@example.com', '--password', 'long enough', '--photo', 'FILES/photo.jpg'], /--photo goes with --username/],
    ['a photo file that is not there', ['create-user', '--email', 'b@example.com', '--password', 'long enough', '--username', 'B', '--photo', 'FILES/missing.jpg'], /cannot be read/],
    ['a photo that is not a picture', ['create-user', '--email', 'b@example.com', '--password', 'long enough', '--username', 'B', '--photo', 'FILES/notes.png'], /not a usable JPEG, PNG or WebP picture/],
    ['a GIF photo', ['create-user', '--email', 'b@example.com', '--password', 'long enough', '--username', 'B', '--photo', 'FILES/photo.gif'], /not a usable JPEG, PNG or WebP picture/],
    ['reports with an argument', ['reports', 'all'], /reports takes no arguments/],
  ])('fails clearly on %s', async (_name, argv, message) => {
    const before = await database.store.db.selectFrom('users').selectAll().orderBy('id').execute();
    const mediaBefore = mediaFiles();
    const result = await cli(...argv.map((arg) => arg.replace(/^FILES\//, `${files}/`)));
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(message);
    expect(await database.store.db.selectFrom('users').selectAll().orderBy('id').execute()).toEqual(before);
    expect(mediaFiles()).toEqual(mediaBefore);
  });
});

describe('scripts/admin.mjs', () => {
  let database: TestDatabase;

  beforeAll(async () => {
    database = await backends[0]!.create();
  });
  afterAll(async () => {
    await database?.drop();
  });

  const admin = (...argv: string[]) => runNode(['scripts/admin.mjs', ...argv], { ...process.env, ...database.env, VELMORA_DATABASE_URL: '' });

  it('runs the commands from the repository root with the same environment', async () => {
    const created = await admin('create-user', '--email', 'spawned@example.com', '--password', 'from the shell');
    expect(created).toMatchObject({ code: 0, stderr: databaseLine(database) });
    expect(created.stdout).toMatch(/^\d+\n$/);
    const id = Number(created.stdout);
    expect(await admin('ban', String(id))).toMatchObject({ code: 0, stdout: `User ${id} banned.\n` });
    const row = await database.store.db.selectFrom('users').select('banned').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.banned).toBe(1);
    expect(await admin('ban', '424242')).toMatchObject({ code: 1, stdout: '' });
  });
});

describe('the database line of the operator commands', () => {
  it.each([
    ['postgres://velmora:hunter2@db.internal:5433/velmora', 'PostgreSQL database "velmora" on db.internal:5433'],
    ['postgresql://ops:hunter2@[::1]/journal%20db?sslmode=require', 'PostgreSQL database "journal db" on [::1]'],
    ['postgres:///velmora?host=/var/run/postgresql&password=hunter2', 'PostgreSQL database "velmora" on /var/run/postgresql'],
    ['postgres://ops:hunter2@db.internal', 'PostgreSQL database "(the user\'s default)" on db.internal'],
    ['postgres://ops:hunter2@db.internal/velmora%ZZ', 'PostgreSQL (address not readable)'],
  ])('names the database of %s without its password', (databaseUrl, line) => {
    expect(describeDatabase({ dataDir: '/srv/velmora', databaseUrl })).toBe(line);
  });

  it('is written before the database is reached, and never shows the password', async () => {
    const stdout = capture();
    const stderr = capture();
    // Nothing listens on port 1, so the command fails once it tries the database.
    const env = { VELMORA_DATABASE_URL: 'postgres://ops:hunter2@127.0.0.1:1/velmora' };
    expect(await runCli(['warn', '1'], { env, stdout, stderr })).toBe(1);
    expect(stderr.text).toMatch(/^Database: PostgreSQL database "velmora" on 127\.0\.0\.1:1\nerror: /);
    expect(stderr.text + stdout.text).not.toContain('hunter2');
  });
});
