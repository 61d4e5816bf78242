import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildAppOptions } from '../../src/app.ts';
import { hashPassword } from '../../src/security/passwords.ts';
import { hashToken, newSessionToken } from '../../src/security/tokens.ts';
import { loadSettings, type Settings } from '../../src/settings.ts';
import type { DevKeys } from '../../src/integrations/dev-keys.ts';
import { nowSeconds, openStore, type Store } from '../../src/store/database.ts';
import { userForIdentity, type IdentityProvider } from '../../src/store/identities.ts';
import { insertSession } from '../../src/store/sessions.ts';
import { insertEmailUser } from '../../src/store/users.ts';
import type { Backend, TestDatabase } from './backends.ts';

export const PUBLIC_URL = 'https://velmora.test';

/** A running service on a fresh database, reached over loopback like the app reaches it. */
export interface TestService {
  app: FastifyInstance;
  database: TestDatabase;
  settings: Settings;
  baseUrl: string;
  close(): Promise<void>;
}

export interface ServiceOptions {
  appDir?: string;
  logger?: BuildAppOptions['logger'];
  env?: Record<string, string>;
  devKeys?: DevKeys;
}

export async function startService(backend: Backend, options: ServiceOptions = {}): Promise<TestService> {
  const database = await backend.create();
  const service = await listen(database, database.store, options);
  return {
    ...service,
    async close() {
      await service.close();
      await database.drop();
    },
  };
}

/**
 * Another service process on the database of `service`, as a second machine
 * would run: its own store (connection), built with the same options. Closing
 * it leaves the database to `service`.
 */
export async function startPeer(service: TestService, options: ServiceOptions = {}): Promise<TestService> {
  const store = openStore({ dataDir: service.database.dataDir, databaseUrl: service.settings.databaseUrl });
  const peer = await listen(service.database, store, options);
  return {
    ...peer,
    async close() {
      await peer.close();
      await store.close();
    },
  };
}

async function listen(database: TestDatabase, store: Store, options: ServiceOptions): Promise<TestService> {
  const settings = loadSettings(
    {
      ...database.env,
      PORT: '0',
      VELMORA_PUBLIC_URL: PUBLIC_URL,
      // A folder that does not exist unless a test brings an app: the tests must not depend on a real build.
      VELMORA_APP_DIR: options.appDir ?? path.join(database.dataDir, 'no-app'),
      // Every test signs in from the same address; the limit has tests of its own.
      VELMORA_SIGN_IN_ATTEMPTS: '100000',
      ...options.env,
    },
    database.dataDir,
  );
  const app = await buildApp({ settings, store, logger: options.logger ?? false, ...(options.devKeys ? { devKeys: options.devKeys } : {}) });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    database,
    settings,
    baseUrl: `http://127.0.0.1:${port}`,
    close: () => app.close(),
  };
}

export interface ApiReply {
  status: number;
  body: string;
}

/** The request the app sends for an action: GET with query values, or POST with multipart text fields. */
export function apiRequest(
  baseUrl: string,
  action: string,
  query: Record<string, string | number> = {},
  form?: Record<string, string>,
  headers: Record<string, string> = {},
): [url: string, init: RequestInit] {
  const search = new URLSearchParams({ action });
  for (const [key, value] of Object.entries(query)) search.append(key, String(value));
  let body: FormData | undefined;
  if (form) {
    body = new FormData();
    for (const [key, value] of Object.entries(form)) body.append(key, value);
  }
  return [`${baseUrl}/api/?${search}`, { method: form ? 'POST' : 'GET', body, headers }];
}

/** Calls /api/ as the app does (see apiRequest). */
export async function api(
  service: TestService,
  action: string,
  query: Record<string, string | number> = {},
  form?: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<ApiReply> {
  const response = await fetch(...apiRequest(service.baseUrl, action, query, form, headers));
  return { status: response.status, body: await response.text() };
}

export interface TestAccount {
  id: number;
  email: string;
  password: string;
  token: string;
}

let accounts = 0;

/** An e-mail account with a signed-in session, made directly in the store. */
export async function createAccount(database: TestDatabase, password = 'correct horse battery'): Promise<TestAccount> {
  accounts += 1;
  const email = `traveller${accounts}.${Date.now()}@example.com`;
  const id = await insertEmailUser(database.store.db, { email, passwordHash: await hashPassword(password), now: nowSeconds() });
  const token = newSessionToken();
  await insertSession(database.store.db, { userId: id, tokenHash: hashToken(token), now: nowSeconds() });
  return { id, email, password, token };
}

/** A Google or Apple account as its first sign-in leaves it: profile still to be created, one session. */
export async function createIdentityAccount(
  database: TestDatabase,
  provider: IdentityProvider = 'google',
): Promise<{ id: number; token: string; subject: string }> {
  accounts += 1;
  const subject = `subject-${accounts}-${Date.now()}`;
  const id = await userForIdentity(database.store.db, { provider, subject, email: null }, nowSeconds());
  const token = newSessionToken();
  await insertSession(database.store.db, { userId: id, tokenHash: hashToken(token), now: nowSeconds() });
  return { id, token, subject };
}
