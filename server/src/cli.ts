import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inspect, parseArgs } from 'node:util';
import { claimUsername, readUsername, UNSAFE } from './actions/usernames.ts';
import { PICTURE_LIMITS, storePicture } from './media/pictures.ts';
import { InvalidInput } from './protocol/replies.ts';
import { parseId } from './protocol/values.ts';
import { hashPassword, MAX_PASSWORD_LENGTH } from './security/passwords.ts';
import { seedDemo } from './demo/seed.ts';
import { endStreamsEverywhere } from './push/bus.ts';
import { loadSettings, SettingsError, type Settings } from './settings.ts';
import { describeDatabase, isUniqueViolation, nowSeconds, openStore, type Store } from './store/database.ts';
import { removePicturesOfFailedWrite } from './store/failed-writes.ts';
import { migrateToLatest } from './store/migrate.ts';
import { listReports, type StoredReport } from './store/reports.ts';
import { findUserByEmail, insertEmailUser, isEmailAddress, normaliseEmail, setModeration } from './store/users.ts';

const USAGE = `Usage: npm run admin -- <command>

Commands:
  create-user --email E --password P [--username U [--photo FILE]]
                                       make an e-mail account, and with --username (and --photo,
                                       a JPEG, PNG or WebP file) its profile; prints its user id
  warn ID                              show the community warning to a user
  ban ID                               ban a user
  unban ID                             lift a ban
  reports                              list the reports of users, posts and comments, newest first
  seed-demo                            add demo people and posts to a database without users
                                       (development mode only); prints the demo sign-ins

The database is the one the service uses (VELMORA_DATA_DIR or VELMORA_DATABASE_URL);
every command names it on standard error.`;

export const MIN_PASSWORD_LENGTH = 8;

export interface CliOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  stdout?: { write(text: string): unknown };
  stderr?: { write(text: string): unknown };
}

/** A refusal the operator can act on: shown as one line, exit code 1. */
class CommandError extends Error {}

interface Command {
  /** Checks the arguments before the database is opened. */
  prepare(positionals: string[], values: { email?: string; password?: string; username?: string; photo?: string }): Run;
}

/** A command's work on the open database; answers what it prints. */
type Run = (store: Store, settings: Settings, log: { warn(details: object, message: string): void }) => Promise<string>;

/** A user name under the rules of the app's profiles. */
function usableUsername(typed: string): string {
  try {
    return readUsername(typed);
  } catch (error) {
    if (!(error instanceof InvalidInput)) throw error;
    throw new CommandError(`"${harmless(typed)}" is not a usable user name: 1 to 35 characters, something visible, no control characters`);
  }
}

/** A picture file as the data URL the picture pipeline takes; what it holds is decided by decoding it. */
function pictureFile(file: string): string {
  let bytes: Buffer;
  try {
    if (fs.statSync(file).size > PICTURE_LIMITS.maxBytes) throw new CommandError(`the photo ${file} is larger than ${PICTURE_LIMITS.maxBytes} bytes`);
    bytes = fs.readFileSync(file);
  } catch (error) {
    if (error instanceof CommandError) throw error;
    throw new CommandError(`the photo ${file} cannot be read: ${(error as Error).message}`);
  }
  return `data:image/octet-stream;base64,${bytes.toString('base64')}`;
}

/** Characters that would break a line or disguise it, and the backslash that marks them, written as escapes. */
function harmless(text: string): string {
  return text.replace(new RegExp(`${UNSAFE.source}|\\\\`, 'gu'), (character) =>
    character === '\\' ? '\\\\' : `\\u{${character.codePointAt(0)!.toString(16)}}`,
  );
}

function reportLine(report: StoredReport): string {
  const time = new Date(report.createdAt * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z');
  const reporter = report.reporterId === null ? 'reporter deleted' : `by ${report.reporterId}`;
  return [report.id, time, `${report.kind} ${report.targetId}`, report.reason, reporter, harmless(report.description)].join('  ');
}

function oneUserId(positionals: string[], command: string): number {
  if (positionals.length !== 1) throw new CommandError(`${command} takes exactly one user id`);
  const id = parseId(positionals[0] ?? '');
  if (id === null) throw new CommandError(`"${positionals[0]}" is not a user id`);
  return id;
}

function moderation(command: string, flags: { warned?: boolean; banned?: boolean }, done: string): Command {
  return {
    prepare(positionals) {
      const id = oneUserId(positionals, command);
      return async (store) => {
        if (!(await setModeration(store.db, id, flags))) throw new CommandError(`no user with id ${id}`);
        // A banned user hears nothing more: the push streams open in the service processes end now.
        if (flags.banned) await endStreamsEverywhere(store, id);
        return `User ${id} ${done}.`;
      };
    },
  };
}

const COMMANDS: Record<string, Command> = {
  'create-user': {
    prepare(positionals, { email, password, username: typedName, photo: photoFile }) {
      if (positionals.length > 0) throw new CommandError(`create-user takes no further arguments: ${positionals.join(' ')}`);
      if (email === undefined || password === undefined) throw new CommandError('create-user needs --email and --password');
      const address = normaliseEmail(email);
      if (!isEmailAddress(address)) throw new CommandError(`"${email}" is not an e-mail address`);
      if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
        throw new CommandError(`the password must have ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters`);
      }
      if (photoFile !== undefined && typedName === undefined) throw new CommandError('--photo goes with --username');
      const username = typedName === undefined ? undefined : usableUsername(typedName);
      const photo = photoFile === undefined ? undefined : pictureFile(photoFile);
      return async (store, settings, log) => {
        const taken = new CommandError(`the e-mail address ${address} is already taken`);
        if (await findUserByEmail(store.db, address)) throw taken;
        const passwordHash = await hashPassword(password);
        const insert = async () => {
          const picture = photo === undefined ? undefined : await storePicture(settings, photo).catch((error: unknown) => {
            throw error instanceof InvalidInput ? new CommandError(`the photo ${photoFile} is not a usable JPEG, PNG or WebP picture (${error.message})`) : error;
          });
          try {
            return await insertEmailUser(store.db, { email: address, passwordHash, now: nowSeconds(), username, photo: picture?.name });
          } catch (error) {
            if (picture) await removePicturesOfFailedWrite(settings, [picture.name], log, error);
            // Another process may have made the same account in the meantime.
            if (isUniqueViolation(error) && (await findUserByEmail(store.db, address))) throw taken;
            throw error;
          }
        };
        if (username === undefined) return String(await insert());
        const made = await claimUsername(store.db, null, username, insert);
        if (made.taken) throw new CommandError(`the user name "${harmless(username)}" is already taken`);
        return String(made.value);
      };
    },
  },
  warn: moderation('warn', { warned: true }, 'warned'),
  ban: moderation('ban', { banned: true }, 'banned'),
  unban: moderation('unban', { banned: false }, 'unbanned'),
  reports: {
    prepare(positionals) {
      if (positionals.length > 0) throw new CommandError(`reports takes no arguments: ${positionals.join(' ')}`);
      return async (store) => {
        const reports = await listReports(store.db);
        return reports.length === 0 ? 'No reports.' : reports.map(reportLine).join('\n');
      };
    },
  },
  'seed-demo': {
    prepare(positionals) {
      if (positionals.length > 0) throw new CommandError(`seed-demo takes no arguments: ${positionals.join(' ')}`);
      return async (store, settings) => {
        // Demo accounts sign in through the development issuer only; a production database never gets them.
        if (!settings.dev) throw new CommandError('seed-demo runs only in development mode (VELMORA_DEV=1)');
        const started = Date.now();
        const outcome = await seedDemo(store, settings, nowSeconds());
        const signIns = (addresses: string[]) =>
          addresses.length > 0
            ? `Demo sign-in: tap Google and give one of ${addresses.join(', ')}`
            : 'It has no demo accounts.';
        if (!outcome.seeded) return `Demo content: the database already has users, so nothing was added. ${signIns(outcome.addresses)}`;
        const seconds = ((Date.now() - started) / 1000).toFixed(1);
        return `Demo content added: ${outcome.addresses.length} people and ${outcome.journeys} posts in ${seconds} s. ${signIns(outcome.addresses)}`;
      };
    },
  },
};

const ARGUMENTS = {
  email: { type: 'string' },
  password: { type: 'string' },
  username: { type: 'string' },
  photo: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

function parseCommandLine(argv: string[]) {
  return parseArgs({ args: argv, options: ARGUMENTS, allowPositionals: true, strict: true });
}

/** Runs one operator command; answers the exit code. */
export async function runCli(argv: string[], options: CliOptions = {}): Promise<number> {
  const stdout = options.stdout ?? process.stdout;
  const stderr = options.stderr ?? process.stderr;
  const fail = (message: string) => {
    stderr.write(`error: ${message}\n`);
    return 1;
  };

  let parsed: ReturnType<typeof parseCommandLine>;
  try {
    parsed = parseCommandLine(argv);
  } catch (error) {
    return fail(`${(error as Error).message}\n\n${USAGE}`);
  }
  const [name, ...rest] = parsed.positionals;
  if (parsed.values.help || name === 'help') {
    stdout.write(`${USAGE}\n`);
    return 0;
  }
  if (name === undefined) return fail(`no command given\n\n${USAGE}`);
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!command) return fail(`unknown command "${name}"\n\n${USAGE}`);

  let run: Run;
  let store: Store | null = null;
  try {
    run = command.prepare(rest, parsed.values);
    const settings = loadSettings(options.env ?? process.env, options.cwd ?? process.cwd());
    // On standard error, so that standard output stays what callers read (a new user's id).
    stderr.write(`Database: ${describeDatabase(settings)}\n`);
    store = openStore(settings);
    await migrateToLatest(store);
    const log = { warn: (details: object, message: string) => stderr.write(`warning: ${message} ${inspect(details, { breakLength: Infinity })}\n`) };
    stdout.write(`${await run(store, settings, log)}\n`);
    return 0;
  } catch (error) {
    if (error instanceof CommandError || error instanceof SettingsError) return fail(error.message);
    return fail(error instanceof Error ? error.message : String(error));
  } finally {
    await store?.close();
  }
}

const invokedDirectly = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  process.exitCode = await runCli(process.argv.slice(2));
}
