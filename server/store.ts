import { isRight, type Right } from '../src/core/rights.ts';
import { newId } from '../src/core/util.ts';
import type { Statement, Transaction } from 'better-sqlite3';
import { Containers, withTotals, type CheckpointPolicy } from './containers.ts';
import { openDatabase, type Db } from './db.ts';
import type { ContainerRecord } from './records.ts';
import { parseStoredSettings, type SettingsObject } from './settings.ts';
import {
  isContainerType,
  isUserId,
  isVersionText,
  type ContainerType,
  type ContainerVersion,
  type MessageObject,
  type SharingMap,
  type StoredContainer,
} from './stored-forms.ts';

export interface UserRow {
  id: string;
  /** Sign-in name; null for the local user of a server without accounts. */
  name: string | null;
  admin: boolean;
  hasPassword: boolean;
}

export interface SessionRow {
  id: string;
  userId: string;
  expires: number;
}

interface RawUser {
  id: string;
  name: string | null;
  admin: number;
  password_hash: string | null;
}

function toUser(row: RawUser | undefined): UserRow | undefined {
  return row && { id: row.id, name: row.name, admin: row.admin === 1, hasPassword: row.password_hash !== null };
}

/** Everything the server keeps, over one database file. Synchronous, like the driver under it. */
export class ServerStore {
  readonly db: Db;
  /** The containers as they now stand, decoded in memory over their checkpoints and log. */
  readonly containers: Containers;
  private readonly now: () => number;
  /** The version counter's value as this store last wrote it. */
  private lastVersion: number | undefined;
  /** One transaction wrapper for every call: making one per call costs more than a small batch's statements. */
  private readonly runInTransaction: Transaction<(body: () => unknown) => unknown>;

  constructor(db: Db, now: () => number = Date.now, checkpoints: Partial<CheckpointPolicy> = {}) {
    this.db = db;
    this.now = now;
    this.runInTransaction = db.transaction((body: () => unknown) => body());
    this.containers = new Containers(this, checkpoints);
    this.containers.start();
  }

  static open(file: string, now: () => number = Date.now, checkpoints: Partial<CheckpointPolicy> = {}): ServerStore {
    return new ServerStore(openDatabase(file), now, checkpoints);
  }

  private readonly statements = new Map<string, Statement>();

  /** The prepared statement of a text, prepared once per store. */
  private sql(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) this.statements.set(text, (statement = this.db.prepare(text)));
    return statement;
  }

  /** Writes the containers back and closes the database. */
  async closeWritten(): Promise<void> {
    if (!this.db.open) return;
    await this.containers.close();
    this.close();
  }

  /** Closes the database; what the log holds beyond the checkpoints is applied again at the next start. */
  close(): void {
    if (this.db.open) this.db.close();
  }

  /** Runs fn in one transaction: everything it writes is kept, or nothing when it throws. */
  transaction<T>(fn: () => T): T {
    return this.runInTransaction(fn) as T;
  }

  /** A transaction that takes the right to write at its start: what it reads cannot change before it writes. */
  writeTransaction<T>(fn: () => T): T {
    return this.runInTransaction.immediate(fn) as T;
  }

  // ------------------------------------------------------------------ users

  /** Whether any user signs in with a password; without one the server runs for its local user. */
  hasAccounts(): boolean {
    return this.sql('SELECT 1 FROM users WHERE password_hash IS NOT NULL LIMIT 1').get() !== undefined;
  }

  getUser(id: string): UserRow | undefined {
    return toUser(this.sql('SELECT * FROM users WHERE id = ?').get(id) as RawUser | undefined);
  }

  /** The user of a server without accounts, made on first use; it administers the installation. */
  localUser(): UserRow {
    return this.transaction(() => {
      const found = this.db
        .prepare('SELECT * FROM users WHERE name IS NULL AND password_hash IS NULL ORDER BY created LIMIT 1')
        .get() as RawUser | undefined;
      if (found) return toUser(found)!;
      const id = this.freshUserId();
      this.sql('INSERT INTO users (id, name, password_hash, admin, created) VALUES (?, NULL, NULL, 1, ?)').run(id, this.now());
      return this.getUser(id)!;
    });
  }

  findUserByName(name: string): (UserRow & { passwordHash: string | null }) | undefined {
    const row = this.sql('SELECT * FROM users WHERE name = ?').get(name) as RawUser | undefined;
    return row && { ...toUser(row)!, passwordHash: row.password_hash };
  }

  /**
   * Adds a user who signs in with name and password. The first account takes over the local user,
   * so the data kept so far stays with it, and ends the local user's password-free sessions.
   */
  addUser(name: string, passwordHash: string, admin = false): { user: UserRow; tookOverLocalUser: boolean } {
    return this.transaction(() => {
      if (this.findUserByName(name)) throw new Error(`A user named ${JSON.stringify(name)} exists already.`);
      if (!this.hasAccounts()) {
        const local = this.db
          .prepare('SELECT * FROM users WHERE name IS NULL AND password_hash IS NULL ORDER BY created LIMIT 1')
          .get() as RawUser | undefined;
        if (local) {
          this.sql('UPDATE users SET name = ?, password_hash = ?, admin = 1 WHERE id = ?').run(name, passwordHash, local.id);
          this.deleteUserSessions(local.id);
          return { user: this.getUser(local.id)!, tookOverLocalUser: true };
        }
        admin = true;
      }
      const id = this.freshUserId();
      this.db
        .prepare('INSERT INTO users (id, name, password_hash, admin, created) VALUES (?, ?, ?, ?, ?)')
        .run(id, name, passwordHash, admin ? 1 : 0, this.now());
      return { user: this.getUser(id)!, tookOverLocalUser: false };
    });
  }

  /** Replaces a user's password and ends every session of that user. */
  setPassword(name: string, passwordHash: string): boolean {
    return this.transaction(() => {
      const user = this.findUserByName(name);
      if (!user) return false;
      this.sql('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, user.id);
      this.deleteUserSessions(user.id);
      return true;
    });
  }

  listUsers(): UserRow[] {
    return (this.sql('SELECT * FROM users ORDER BY created, id').all() as RawUser[]).map((row) => toUser(row)!);
  }

  private freshUserId(): string {
    for (;;) {
      const id = newId(this.now());
      if (!this.getUser(id)) return id;
    }
  }

  // ------------------------------------------------------------------ sessions

  /** Keeps a session under the hash of its cookie value (the value itself is never stored). */
  createSession(id: string, userId: string, expires: number): void {
    const now = this.now();
    this.sql('DELETE FROM sessions WHERE expires <= ?').run(now);
    this.sql('INSERT INTO sessions (id, user_id, created, expires) VALUES (?, ?, ?, ?)').run(id, userId, now, expires);
  }

  /** The session of that id while it has not expired and its user exists (one look-up for every request). */
  findSession(id: string): SessionRow | undefined {
    const row = this.sql(
      'SELECT s.id AS id, s.user_id AS user_id, s.expires AS expires FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.id = ? AND s.expires > ?',
    ).get(id, this.now()) as
      | { id: string; user_id: string; expires: number }
      | undefined;
    return row && { id: row.id, userId: row.user_id, expires: row.expires };
  }

  extendSession(id: string, expires: number): void {
    this.sql('UPDATE sessions SET expires = ? WHERE id = ?').run(expires, id);
  }

  deleteSession(id: string): void {
    this.sql('DELETE FROM sessions WHERE id = ?').run(id);
  }

  deleteUserSessions(userId: string): void {
    this.sql('DELETE FROM sessions WHERE user_id = ?').run(userId);
  }

  // ------------------------------------------------------------------ settings

  getSettings(userId: string): SettingsObject {
    const row = this.sql('SELECT value FROM settings WHERE user_id = ?').get(userId) as { value: string } | undefined;
    return parseStoredSettings(row?.value);
  }

  putSettings(userId: string, settings: SettingsObject): void {
    this.db
      .prepare('INSERT INTO settings (user_id, value) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET value = excluded.value')
      .run(userId, JSON.stringify(settings));
  }

  // ------------------------------------------------------------------ containers

  /** The container as it now stands, in the form the database keeps. */
  getContainer(type: ContainerType, id: string): StoredContainer | undefined {
    return this.containers.stored(type, id, this.sharingOf(type, id));
  }

  /** The container as it now stands, decoded (the object memory keeps: change it only through a batch). */
  currentContainer(type: ContainerType, id: string): ContainerRecord | undefined {
    const record = this.containers.current(type, id);
    return record && withTotals(record);
  }

  /**
   * Writes a container whole with its sharing map, replacing what was kept under its type and id (its log
   * included). `data` is the JSON text of its array when the caller has made it already.
   */
  putContainer(container: StoredContainer, data: string = JSON.stringify(container.array)): void {
    const { type, id, version, array, sharing } = container;
    if (!isContainerType(type)) throw new Error(`Not a container type: ${String(type)}`);
    if (typeof id !== 'string' || id === '') throw new Error('A container needs an id.');
    if (!isVersionText(version)) throw new Error(`Not a version: ${String(version)}`);
    if (!Array.isArray(array)) throw new Error('A container is kept in its array form.');
    const entries = Object.entries(sharing ?? {});
    for (const [userId, right] of entries) {
      if (!isUserId(userId) || !isRight(right)) throw new Error(`Not a sharing entry: ${JSON.stringify([userId, right])}`);
    }
    this.transaction(() => {
      this.db
        .prepare('INSERT INTO containers (type, id, version) VALUES (?, ?, ?) ON CONFLICT (type, id) DO UPDATE SET version = excluded.version')
        .run(type, id, version);
      this.containers.replace(type, id, version, data);
      this.sql('DELETE FROM sharing WHERE type = ? AND id = ?').run(type, id);
      const insert = this.sql('INSERT INTO sharing (type, id, user_id, access) VALUES (?, ?, ?, ?)');
      for (const [userId, right] of entries) insert.run(type, id, userId, right);
    });
  }

  deleteContainer(type: ContainerType, id: string): boolean {
    return this.transaction(() => {
      this.containers.erase(type, id);
      return this.sql('DELETE FROM containers WHERE type = ? AND id = ?').run(type, id).changes > 0;
    });
  }

  /** The right the user holds on a container, from its sharing map. */
  rightOf(userId: string, type: ContainerType, id: string): Right | undefined {
    const row = this.sql('SELECT access FROM sharing WHERE type = ? AND id = ? AND user_id = ?').get(type, id, userId) as
      | { access: Right }
      | undefined;
    return row?.access;
  }

  /**
   * Type, id, version and right of every container shared with the user, by type then id. The version is
   * that of the last log entry written for the container, else that of its row (its checkpoint's).
   */
  listVersionsForUser(userId: string): ContainerVersion[] {
    const rows = this.db
      .prepare(
        'SELECT c.type AS type, c.id AS id, s.access AS right, coalesce((SELECT l.version FROM change_log l ' +
          'WHERE l.type = c.type AND l.id = c.id ORDER BY l.seq DESC LIMIT 1), c.version) AS version FROM sharing s ' +
          'JOIN containers c ON c.type = s.type AND c.id = s.id WHERE s.user_id = ? ORDER BY c.type, c.id',
      )
      .all(userId) as ContainerVersion[];
    return rows;
  }

  /** Every container shared with the user, whole, by type then id. */
  containersForUser(userId: string): StoredContainer[] {
    const out: StoredContainer[] = [];
    for (const { type, id } of this.listVersionsForUser(userId)) {
      const stored = this.getContainer(type, id);
      if (stored) out.push(stored);
    }
    return out;
  }

  /** Every user a container is shared with, for pushing its changes. */
  usersOf(type: ContainerType, id: string): string[] {
    return Object.keys(this.sharingOf(type, id));
  }

  /** The container's sharing map as its sharing rows hold it, users in order. */
  sharingOf(type: ContainerType, id: string): SharingMap {
    const rows = this.sql('SELECT user_id, access FROM sharing WHERE type = ? AND id = ? ORDER BY user_id').all(type, id) as {
      user_id: string;
      access: Right;
    }[];
    const map: SharingMap = Object.create(null);
    for (const row of rows) map[row.user_id] = row.access;
    return map;
  }

  /**
   * The next version of the installation: a counter kept in the database, written as 17 digits with a
   * leading zero. Change ids are never below 10^16 (`isChangeId`), so a client whose copy was raised by a
   * change never holds a version the server gave, and fetches the container again.
   */
  nextVersion(): string {
    // One plain write while the counter stands where this store left it (RETURNING costs as much again as
    // the write); read back with the write when another process moved it, or a transaction was undone.
    const known = this.lastVersion;
    const moved = known !== undefined && this.sql("UPDATE counters SET value = ? WHERE name = 'version' AND value = ?").run(known + 1, known).changes === 1;
    const value = moved ? known + 1 : (this.sql("UPDATE counters SET value = value + 1 WHERE name = 'version' RETURNING value").get() as { value: number }).value;
    this.lastVersion = value;
    return String(value).padStart(17, '0');
  }

  // ------------------------------------------------------------------ applied change ids

  /** Which of these change ids from that user were taken over already (a resent batch): one look-up per batch. */
  appliedChanges(userId: string, changeIds: readonly string[]): Set<string> {
    if (!changeIds.length) return new Set();
    const found = this.sql(
      'SELECT j.value FROM json_each(?) j WHERE EXISTS (SELECT 1 FROM applied_changes a WHERE a.user_id = ? AND a.change_id = j.value)',
    )
      .pluck()
      .all(JSON.stringify(changeIds), userId) as string[];
    return new Set(found);
  }

  /** Keeps the change ids as taken over from that user, in one statement; an id kept already stays as it was. */
  markChangesApplied(userId: string, changeIds: readonly string[]): void {
    if (!changeIds.length) return;
    this.sql('INSERT OR IGNORE INTO applied_changes (user_id, change_id, applied) SELECT ?, value, ? FROM json_each(?)').run(
      userId,
      this.now(),
      JSON.stringify(changeIds),
    );
  }

  /** Keeps with taken changes of that user the container versions their batch confirmed: [change id, key, before, after]. */
  keepAppliedVersions(userId: string, entries: ReadonlyArray<readonly [string, string, string, string]>): void {
    if (!entries.length) return;
    this.sql(
      "UPDATE applied_changes SET versions = json_array(j.value ->> 1, j.value ->> 2, j.value ->> 3) FROM json_each(?) j WHERE user_id = ? AND change_id = j.value ->> 0",
    ).run(JSON.stringify(entries), userId);
  }

  /** The container versions kept with these taken changes of that user, per change id: [key, before, after]. */
  appliedVersions(userId: string, changeIds: readonly string[]): Map<string, [string, string, string]> {
    const out = new Map<string, [string, string, string]>();
    if (!changeIds.length) return out;
    const rows = this.sql(
      'SELECT a.change_id AS id, a.versions AS versions FROM json_each(?) j JOIN applied_changes a ON a.user_id = ? AND a.change_id = j.value WHERE a.versions IS NOT NULL',
    ).all(JSON.stringify(changeIds), userId) as Array<{ id: string; versions: string }>;
    for (const { id, versions } of rows) {
      const triple: unknown = JSON.parse(versions);
      if (Array.isArray(triple) && triple.length === 3 && triple.every((part) => typeof part === 'string')) out.set(id, triple as [string, string, string]);
    }
    return out;
  }

  // ------------------------------------------------------------------ messages

  putMessage(message: MessageObject): void {
    this.db
      .prepare(
        'INSERT INTO messages (id, online, os, application, language, content, created) VALUES (?, ?, ?, ?, ?, ?, ?) ' +
          'ON CONFLICT (id) DO UPDATE SET online = excluded.online, os = excluded.os, application = excluded.application, ' +
          'language = excluded.language, content = excluded.content',
      )
      .run(message.id, message.online ? 1 : 0, message.os, message.application, message.language, message.content, this.now());
  }

  deleteMessage(id: string): void {
    this.sql('DELETE FROM messages WHERE id = ?').run(id);
  }

  /** The notices the user has not closed, oldest first. */
  messagesFor(userId: string): MessageObject[] {
    const rows = this.db
      .prepare(
        'SELECT id, online, os, application, language, content FROM messages m WHERE NOT EXISTS ' +
          '(SELECT 1 FROM hidden_messages h WHERE h.user_id = ? AND h.message_id = m.id) ORDER BY created, id',
      )
      .all(userId) as (Omit<MessageObject, 'online'> & { online: number })[];
    return rows.map((row) => ({ ...row, online: row.online === 1 }));
  }

  /** Marks a notice closed for the user; an unknown id changes nothing. */
  hideMessage(userId: string, messageId: string): boolean {
    return (
      this.db
        .prepare('INSERT OR IGNORE INTO hidden_messages (user_id, message_id) SELECT ?, id FROM messages WHERE id = ?')
        .run(userId, messageId).changes > 0
    );
  }
}
