import type { Generated } from 'kysely';

// Flags are stored as 0/1 integers and times as Unix seconds so that the same
// queries run unchanged on SQLite and PostgreSQL.

export interface UsersTable {
  id: Generated<number>;
  /** Lower-cased; null for accounts made through Google or Apple. */
  email: string | null;
  password_hash: string | null;
  username: string | null;
  /** Lower-cased user name, so that uniqueness ignores case. */
  username_key: string | null;
  /** File name inside the media folder. */
  photo: string | null;
  profile_complete: Generated<number>;
  warned: Generated<number>;
  banned: Generated<number>;
  language: string | null;
  device_uid: string | null;
  platform: string | null;
  push_subscription_id: string | null;
  last_online_at: number | null;
  created_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: number;
}

export interface NotificationsTable {
  id: Generated<number>;
  recipient_id: number;
  actor_id: number | null;
  kind: string;
  seen: Generated<number>;
  created_at: number;
}

export interface MessagesTable {
  id: Generated<number>;
  sender_id: number;
  recipient_id: number;
  body: string;
  seen: Generated<number>;
  created_at: number;
}

/** A Google or Apple account that signs in to a user; one user per (provider, subject). */
export interface IdentitiesTable {
  id: Generated<number>;
  /** "google" or "apple". */
  provider: string;
  /** The provider's stable id of the person (the token's "sub"). */
  subject: string;
  user_id: number;
  /** The address the provider last reported, if any; not used to sign in. */
  email: string | null;
  created_at: number;
}

/** Why people deleted their accounts; deliberately not linked to anyone. */
export interface AccountFeedbackTable {
  id: Generated<number>;
  text: string;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  notifications: NotificationsTable;
  messages: MessagesTable;
  identities: IdentitiesTable;
  account_feedback: AccountFeedbackTable;
}
