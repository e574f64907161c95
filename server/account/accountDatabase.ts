// The account server's storage: one SQLite file in the data folder. Every statement binds its values.
import { chmodSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'

export type AccountDatabase = Database.Database

/**
 * Runs on each open, so every statement has IF NOT EXISTS. A table that is already there keeps its
 * columns: editing a column here does not change an existing file. The key of captchas allows one
 * row per device and scene.
 */
const schema = `
CREATE TABLE IF NOT EXISTS users (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  password_hash TEXT NOT NULL,
  password_salt TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at_ms INTEGER NOT NULL,
  updated_at_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_at_ms INTEGER NOT NULL,
  created_at_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_uid ON tokens (uid);
CREATE TABLE IF NOT EXISTS codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL,
  scene TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at_ms INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0,
  created_at_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS codes_email_scene ON codes (email, scene);
CREATE TABLE IF NOT EXISTS captchas (
  device TEXT NOT NULL,
  scene TEXT NOT NULL,
  answer_hash TEXT NOT NULL,
  expires_at_ms INTEGER NOT NULL,
  PRIMARY KEY (device, scene)
);
CREATE TABLE IF NOT EXISTS consents (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT NOT NULL,
  source TEXT NOT NULL,
  service_terms_version TEXT NOT NULL,
  privacy_policy_version TEXT NOT NULL,
  recorded_at_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS consents_uid ON consents (uid);
CREATE TABLE IF NOT EXISTS rate_counters (
  key TEXT PRIMARY KEY,
  window_started_at_ms INTEGER NOT NULL,
  count INTEGER NOT NULL
);
`

export function openAccountDatabase(dataDir: string): AccountDatabase {
  // The mode applies to folders this call creates; a folder that is already there keeps its own.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const path = join(dataDir, 'accounts.sqlite')
  const database = new Database(path)
  // Opening creates the file under the process umask, so the mode is narrowed afterwards. This
  // comes before the switch to WAL because SQLite gives the -wal and -shm files the permissions of
  // the main file.
  chmodSync(path, 0o600)
  database.pragma('journal_mode = WAL')
  database.pragma('foreign_keys = ON')
  database.exec(schema)
  return database
}
