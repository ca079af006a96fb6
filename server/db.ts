import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Schema steps, applied in order; `PRAGMA user_version` counts the steps already applied, so a file
 * made by an older server is brought up to date at start and a current one is left alone.
 */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY CHECK (id <> '' AND instr(id, '_') = 0),
    name TEXT UNIQUE COLLATE NOCASE,
    password_hash TEXT,
    admin INTEGER NOT NULL DEFAULT 0,
    created INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created INTEGER NOT NULL,
    expires INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_user ON sessions(user_id);

  CREATE TABLE settings (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    value TEXT NOT NULL
  );

  CREATE TABLE containers (
    type TEXT NOT NULL CHECK (type IN ('account', 'folder', 'taglist', 'extension', 'mail', 'report')),
    id TEXT NOT NULL CHECK (id <> ''),
    version TEXT NOT NULL CHECK (length(version) = 17 AND version NOT GLOB '*[^0-9]*'),
    data TEXT NOT NULL CHECK (json_valid(data) AND json_type(data) = 'array'),
    PRIMARY KEY (type, id)
  ) WITHOUT ROWID;

  CREATE TABLE sharing (
    type TEXT NOT NULL,
    id TEXT NOT NULL,
    user_id TEXT NOT NULL CHECK (user_id <> ''),
    access TEXT NOT NULL CHECK (access IN ('R', 'I', 'W', 'A')),
    PRIMARY KEY (type, id, user_id),
    FOREIGN KEY (type, id) REFERENCES containers(type, id) ON DELETE CASCADE
  ) WITHOUT ROWID;
  CREATE INDEX sharing_by_user ON sharing(user_id, type);

  CREATE TABLE applied_changes (
    user_id TEXT NOT NULL,
    change_id TEXT NOT NULL,
    applied INTEGER NOT NULL,
    PRIMARY KEY (user_id, change_id)
  ) WITHOUT ROWID;

  CREATE TABLE messages (
    id TEXT PRIMARY KEY CHECK (id <> ''),
    online INTEGER NOT NULL DEFAULT 0,
    os TEXT NOT NULL DEFAULT '',
    application TEXT NOT NULL DEFAULT '',
    language TEXT NOT NULL DEFAULT '',
    content TEXT NOT NULL DEFAULT '',
    created INTEGER NOT NULL
  );

  CREATE TABLE hidden_messages (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, message_id)
  ) WITHOUT ROWID;
  `,
  `
  CREATE TABLE documents (
    id TEXT PRIMARY KEY CHECK (length(id) >= 22),
    user_id TEXT NOT NULL,
    account_id TEXT NOT NULL,
    number INTEGER,
    group_id TEXT NOT NULL DEFAULT '',
    currency TEXT NOT NULL DEFAULT '',
    content TEXT NOT NULL,
    body TEXT NOT NULL,
    created INTEGER NOT NULL
  ) WITHOUT ROWID;

  -- the last document number given by this installation, kept apart so that no number comes back
  CREATE TABLE document_numbers (
    only INTEGER PRIMARY KEY CHECK (only = 1),
    last INTEGER NOT NULL
  );
  `,
  // Container versions come from this counter alone: a version never repeats, and never takes the value of
  // an id a client chose.
  `
  CREATE TABLE counters (
    name TEXT PRIMARY KEY,
    value INTEGER NOT NULL CHECK (value >= 0)
  ) WITHOUT ROWID;
  INSERT INTO counters (name, value) VALUES ('version', 0);
  `,
  // A container's contents leave its row: the row keeps the current version (and its sharing rows), the
  // contents are a checkpoint, in parts, plus the log of the changes applied since. A batch then writes its
  // changes, not the whole container; a checkpoint is written in a new generation and switched to at once.
  `
  CREATE TABLE checkpoints (
    type TEXT NOT NULL,
    id TEXT NOT NULL,
    generation INTEGER NOT NULL,
    -- the last log entry the checkpoint holds
    seq INTEGER NOT NULL,
    version TEXT NOT NULL,
    PRIMARY KEY (type, id)
  ) WITHOUT ROWID;

  CREATE TABLE checkpoint_parts (
    type TEXT NOT NULL,
    id TEXT NOT NULL,
    generation INTEGER NOT NULL,
    part INTEGER NOT NULL,
    text TEXT NOT NULL,
    UNIQUE (type, id, generation, part)
  );

  -- one entry per batch and container: the change arrays as they were applied, and the version they gave
  CREATE TABLE change_log (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    type TEXT NOT NULL,
    id TEXT NOT NULL,
    version TEXT NOT NULL,
    changes TEXT NOT NULL
  );
  CREATE INDEX change_log_by_container ON change_log(type, id, seq);

  INSERT INTO checkpoints (type, id, generation, seq, version) SELECT type, id, 1, 0, version FROM containers;
  INSERT INTO checkpoint_parts (type, id, generation, part, text) SELECT type, id, 1, 0, data FROM containers;
  ALTER TABLE containers DROP COLUMN data;
  `,
  // A log entry is numbered by the version its batch gave, which rises with every batch and is never given
  // again, instead of by a sequence of its own that every batch wrote too. Each entry so far took a version
  // of its own, so every number to come lies above the ones kept.
  `
  CREATE TABLE change_log_by_version (
    seq INTEGER PRIMARY KEY,
    type TEXT NOT NULL,
    id TEXT NOT NULL,
    version TEXT NOT NULL,
    changes TEXT NOT NULL
  );
  INSERT INTO change_log_by_version (seq, type, id, version, changes) SELECT seq, type, id, version, changes FROM change_log;
  DROP TABLE change_log;
  ALTER TABLE change_log_by_version RENAME TO change_log;
  CREATE INDEX change_log_by_container ON change_log(type, id, seq);
  `,
  // The container versions a taken change gave, as its batch's reply confirmed them to the sender
  // ([container key, before, after]): a batch sent again, whose reply was lost, is answered with them too.
  `
  ALTER TABLE applied_changes ADD COLUMN versions TEXT;
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Opens (and creates on first use) the database file with its schema (tests make older files with fewer steps). */
export function openDatabase(file: string, steps: number = MIGRATIONS.length): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const db = new Database(file);
  try {
    if (file !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, steps);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function migrate(db: Db, steps: number): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current > MIGRATIONS.length) {
    throw new Error(`The database was written by a newer server (schema ${current}, this one knows ${MIGRATIONS.length}).`);
  }
  for (let step = current; step < steps; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}
