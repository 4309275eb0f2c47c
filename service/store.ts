import { DatabaseSync } from 'node:sqlite';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { removeLeftover, storageFailureLine, storageProblem } from './storage_failure.ts';
import { SpaceReserve } from './space_reserve.ts';
import { syncToDisk } from './durable.ts';

/**
 * The numeric id is what other tables hold as user_ref; user_id is the name a user is looked up
 * by, unique without regard to ASCII case.
 */
export interface UserRow {
  id: number;
  user_id: string;
  display_name: string;
  password_hash: string;
  password_salt: string;
  created_at: string;
  updated_at: string;
  trial_ends_at: string;
}

export interface ThreadRow {
  id: string;
  user_ref: number;
  title: string;
  created_at: string;
  updated_at: string;
}

export interface MessageRow {
  id: number;
  thread_id: string;
  role: string;
  content: string;
  /**
   * Text, not an array: the column's default is the string '[]'.
   */
  attachments: string;
  sources: string | null;
  report: string | null;
  memory_updated: number;
  created_at: string;
}

export interface FileRow {
  id: string;
  user_ref: number;
  /**
   * Null when the file belongs to no thread. The column has no foreign key, so deleting a thread
   * does not reach these rows by itself; deleteThread removes them explicitly.
   */
  thread_id: string | null;
  kind: 'upload' | 'report';
  original_name: string;
  mime_type: string;
  size_bytes: number;
  width: number | null;
  height: number | null;
  /**
   * The name inside the files folder, unique enough to find the row again after a crash;
   * original_name plays no part in paths here.
   */
  stored_name: string;
  created_at: string;
}

export interface MemoryRow {
  id: string;
  user_ref: number;
  /**
   * Part of the lookup: memory and deleteMemory match a row by source as well as by id and user.
   */
  source: string;
  kind: string;
  topic: string;
  title: string;
  question: string;
  content: string;
  key_text: string | null;
  value_text: string | null;
  cid_encrypted: number;
  created_at: string;
  updated_at: string;
}

/**
 * One entry as auditOf returns it. The owner's user_ref is in the table but is not selected, and
 * detail is still JSON text that the reader must parse.
 */
export interface AuditRow {
  id: number;
  action: string;
  resource: string;
  detail: string;
  at: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  user_id TEXT NOT NULL UNIQUE COLLATE NOCASE,
  display_name TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  password_salt TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  trial_ends_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY,
  user_ref INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash BLOB NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_ref);
CREATE TABLE IF NOT EXISTS threads (
  id TEXT PRIMARY KEY,
  user_ref INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS threads_user ON threads(user_ref, updated_at);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY,
  thread_id TEXT NOT NULL REFERENCES threads(id) ON DELETE CASCADE,
  user_ref INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  attachments TEXT NOT NULL DEFAULT '[]',
  sources TEXT,
  report TEXT,
  memory_updated INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_thread ON messages(thread_id, id);
CREATE TABLE IF NOT EXISTS files (
  id TEXT PRIMARY KEY,
  user_ref INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  thread_id TEXT,
  kind TEXT NOT NULL,
  original_name TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  width INTEGER,
  height INTEGER,
  stored_name TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS files_user ON files(user_ref);
CREATE INDEX IF NOT EXISTS files_user_kind ON files(user_ref, kind, created_at);
CREATE TABLE IF NOT EXISTS memories (
  id TEXT PRIMARY KEY,
  user_ref INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  source TEXT NOT NULL,
  kind TEXT NOT NULL,
  topic TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL DEFAULT '',
  question TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  key_text TEXT,
  value_text TEXT,
  cid_encrypted INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS memories_user ON memories(user_ref, created_at);
CREATE INDEX IF NOT EXISTS memories_user_kind ON memories(user_ref, kind, created_at);
CREATE INDEX IF NOT EXISTS memories_user_source ON memories(user_ref, source);
CREATE TABLE IF NOT EXISTS audit (
  id INTEGER PRIMARY KEY,
  user_ref INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  action TEXT NOT NULL,
  resource TEXT NOT NULL DEFAULT '',
  detail TEXT NOT NULL DEFAULT '{}',
  at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS audit_user ON audit(user_ref, id);
CREATE TABLE IF NOT EXISTS usage (
  user_ref INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  messages INTEGER NOT NULL DEFAULT 0,
  vision INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_ref, day)
);
`;

/** Random id for rows and stored files: not guessable, safe in paths and URLs. */
export function newId(bytes = 12): string {
  // Each byte gives two hex digits, so the default of 12 bytes makes an id of 24 characters.
  return randomBytes(bytes).toString('hex');
}

/** The data folder could not be opened; says which folder and why. */
export class DataFolderError extends Error {
  readonly dir: string;

  constructor(dir: string, cause: unknown) {
    super(
      `Cannot use the data folder ${dir}: ${cause instanceof Error ? cause.message : String(cause)}`,
      { cause },
    );
    this.dir = dir;
  }
}

/** Stored files still being written carry this ending until their row is committed. */
export const PARTIAL_SUFFIX = '.part';

/** The most a listing returns when no smaller limit is asked for. */
export const LISTING_CAP = 500;
/** The SQLite "no limit", for what must be whole (the data export, bounded by the per-user caps). */
export const ALL = -1;

/** The SQLite database and the folder of stored files, in one data directory. */
export class Store {
  readonly db: DatabaseSync;
  readonly filesDir: string;
  readonly reserve: SpaceReserve;

  constructor(dataDir: string, reserveBytes = 0) {
    try {
      this.filesDir = join(dataDir, 'files');
      this.db = Store.open(dataDir, this.filesDir);
      this.sweepPartialFiles();
    } catch (err) {
      throw new DataFolderError(dataDir, err);
    }
    this.reserve = new SpaceReserve(join(dataDir, 'space-reserve'), reserveBytes);
    this.reserve.ensure();
  }

  /**
   * Runs a write that must work on a full disk (a delete, a sign-in): when the disk is full, the
   * space reserve is given up and the write tried once more. The reserve comes back once there is
   * room again.
   */
  withRoom<T>(fn: () => T): T {
    let out: T;
    try {
      out = fn();
    } catch (err) {
      if (storageProblem(err) !== 'full' || !this.reserve.release()) throw err;
      process.stderr.write(
        storageFailureLine('full', 'a write', err as Error).replace(
          /\n$/,
          '; released the space reserve so that deletes and sign-ins go on\n',
        ),
      );
      out = fn();
    }
    this.reserve.ensure();
    return out;
  }

  private static open(dataDir: string, filesDir: string): DatabaseSync {
    // With recursive set, an existing folder is no error. The mode applies to folders created here
    // and does not change one that already exists.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    mkdirSync(filesDir, { recursive: true, mode: 0o700 });
    const path = join(dataDir, 'orvela.sqlite');
    // SQLite gives its journal files the mode of the database file: make that owner-only before
    // it is opened, and tighten files an earlier version left readable by everyone.
    closeSync(openSync(path, 'a', 0o600));
    // The mode given to openSync counts just for a file it creates, hence the chmod for older
    // ones. The two side files are there only if an earlier connection left them, so each is
    // tested first.
    for (const f of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
    const db = new DatabaseSync(path);
    // Secure delete overwrites what is deleted, so a deleted account's text does not stay in the file.
    db.exec(
      'PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON; PRAGMA busy_timeout = 5000; PRAGMA secure_delete = ON;',
    );
    db.exec(SCHEMA);
    return db;
  }

  /**
   * Files a crash cut off while they were written: removed, unless their row was committed just
   * before the crash, in which case they only missed their final name.
   */
  private sweepPartialFiles(): void {
    const known = this.db.prepare('SELECT 1 FROM files WHERE stored_name = ?');
    for (const name of readdirSync(this.filesDir)) {
      if (!name.endsWith(PARTIAL_SUFFIX)) continue;
      const stored = name.slice(0, -PARTIAL_SUFFIX.length);
      const path = join(this.filesDir, name);
      // With 'ab12.part' in the folder, a row whose stored_name is 'ab12' means the commit went
      // through, so the file becomes 'ab12'. Without such a row nothing refers to it and it is
      // deleted.
      if (known.get(stored)) renameSync(path, join(this.filesDir, stored));
      else rmSync(path, { force: true });
    }
  }

  /** Where a stored file is written before its row is committed. */
  partialPath(storedName: string): string {
    return join(this.filesDir, storedName + PARTIAL_SUFFIX);
  }

  /**
   * Commits a file row (with `alsoInTx`, e.g. its audit row) and gives the written file its final
   * name. `stillWanted` runs in the same transaction; when it says no, nothing is stored, the file
   * is removed and the result is false. The file reaches the disk before its row is committed,
   * and its new name after, so a power cut leaves either no row or a whole file.
   */
  async commitFile(
    f: FileRow,
    stillWanted: () => boolean,
    alsoInTx: () => void = () => {},
  ): Promise<boolean> {
    const partial = this.partialPath(f.stored_name);
    let stored: boolean;
    try {
      await syncToDisk(partial);
      stored = this.tx(() => {
        if (!stillWanted()) return false;
        this.insertFile(f);
        alsoInTx();
        return true;
      });
    } catch (err) {
      removeLeftover(partial);
      throw err;
    }
    if (!stored) {
      removeLeftover(partial);
      return false;
    }
    try {
      renameSync(partial, join(this.filesDir, f.stored_name));
    } catch (err) {
      this.db.prepare('DELETE FROM files WHERE id = ?').run(f.id);
      removeLeftover(partial);
      throw err;
    }
    try {
      await syncToDisk(this.filesDir);
    } catch (err) {
      // The file and its row are in place; only the new name's durability is in doubt.
      process.stderr.write(
        `orvela service: could not flush the files folder: ${err instanceof Error ? err.message : String(err)}\n`,
      );
    }
    return true;
  }

  close(): void {
    this.db.close();
  }

  /** Runs fn in one transaction, rolled back when it throws. */
  tx<T>(fn: () => T): T {
    // SQLite refuses a BEGIN inside a transaction, so fn must not call tx again, nor deleteUser,
    // deleteThread or commitFile, which use it. fn must also be synchronous: a promise it returned
    // would be handed back after COMMIT, with its work still to come.
    this.db.exec('BEGIN');
    try {
      const out = fn();
      this.db.exec('COMMIT');
      return out;
    } catch (err) {
      // SQLite may already have rolled back (a full disk does that); the first error is the news.
      if (this.db.isTransaction) this.db.exec('ROLLBACK');
      throw err;
    }
  }

  // Users and sessions

  userByName(userId: string): UserRow | undefined {
    // The column's NOCASE collation applies to this comparison, so the name matches in any mix of
    // ASCII upper and lower case.
    return this.db.prepare('SELECT * FROM users WHERE user_id = ?').get(userId) as
      UserRow | undefined;
  }

  userByRef(ref: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(ref) as UserRow | undefined;
  }

  insertUser(u: Omit<UserRow, 'id'>): UserRow {
    const r = this.db
      .prepare(
        `INSERT INTO users (user_id, display_name, password_hash, password_salt, created_at, updated_at, trial_ends_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        u.user_id,
        u.display_name,
        u.password_hash,
        u.password_salt,
        u.created_at,
        u.updated_at,
        u.trial_ends_at,
      );
    // The table's id is SQLite's rowid, so the value reported for the insert is the new user's id.
    // node:sqlite may type it as a bigint, hence Number.
    return { ...u, id: Number(r.lastInsertRowid) };
  }

  /**
   * Leaves updated_at as it was. An unknown ref changes no row and raises no error.
   */
  setTrialEnd(ref: number, at: string): void {
    this.db.prepare('UPDATE users SET trial_ends_at = ? WHERE id = ?').run(at, ref);
  }

  /** Adds a session; only the newest 20 of a user stay valid, so old devices drop off. */
  insertSession(userRef: number, tokenHash: Buffer, at: string): void {
    this.db
      .prepare('INSERT INTO sessions (user_ref, token_hash, created_at) VALUES (?, ?, ?)')
      .run(userRef, tokenHash, at);
    // Age is judged by id, not by created_at, so sessions made in the same instant still have an
    // order. With 20 rows present, the insert above makes 21 and this removes the one with the
    // lowest id.
    this.db
      .prepare(
        'DELETE FROM sessions WHERE user_ref = ? AND id NOT IN (SELECT id FROM sessions WHERE user_ref = ? ORDER BY id DESC LIMIT 20)',
      )
      .run(userRef, userRef);
  }

  sessionHashes(userRef: number): Buffer[] {
    const rows = this.db
      .prepare('SELECT token_hash FROM sessions WHERE user_ref = ?')
      .all(userRef) as {
      token_hash: Uint8Array;
    }[];
    // node:sqlite returns BLOB columns as Uint8Array; each is copied into a Buffer. A user without
    // sessions gives an empty list.
    return rows.map((r) => Buffer.from(r.token_hash));
  }

  sessionCount(userRef: number): number {
    return (
      this.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_ref = ?').get(userRef) as {
        n: number;
      }
    ).n;
  }

  /** Removes the user and, through the foreign keys, every row of theirs; returns their stored file names. */
  deleteUser(ref: number): string[] {
    const names = this.tx(() => {
      const names = (
        this.db.prepare('SELECT stored_name FROM files WHERE user_ref = ?').all(ref) as {
          stored_name: string;
        }[]
      ).map((r) => r.stored_name);
      this.db.prepare('DELETE FROM users WHERE id = ?').run(ref);
      return names;
    });
    // The write-ahead log still holds the pages as they were before the delete: fold it into the
    // database (where secure delete has zeroed them) and empty it.
    try {
      this.db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    } catch (err) {
      // The account is gone either way; the log is folded in at the next checkpoint.
      const problem = storageProblem(err);
      if (!problem) throw err;
      process.stderr.write(
        storageFailureLine(problem, 'folding in the write-ahead log', err as Error),
      );
    }
    return names;
  }

  // Threads and messages

  /** The user's threads, most recently active first. */
  threadsOf(
    ref: number,
    limit = LISTING_CAP,
    offset = 0,
  ): (ThreadRow & { message_count: number; last_message: string | null })[] {
    return this.db
      .prepare(
        `SELECT t.*, (SELECT COUNT(*) FROM messages m WHERE m.thread_id = t.id) AS message_count,
                (SELECT content FROM messages m WHERE m.thread_id = t.id ORDER BY m.id DESC LIMIT 1) AS last_message
         FROM threads t WHERE t.user_ref = ? ORDER BY t.updated_at DESC, t.rowid DESC LIMIT ? OFFSET ?`,
      )
      .all(ref, limit, offset) as unknown as (ThreadRow & {
      message_count: number;
      last_message: string | null;
    })[];
  }

  countThreads(ref: number): number {
    return (
      this.db.prepare('SELECT COUNT(*) AS n FROM threads WHERE user_ref = ?').get(ref) as {
        n: number;
      }
    ).n;
  }

  /**
   * The owner is part of the condition, so another user's thread looks the same as one that does
   * not exist.
   */
  thread(ref: number, id: string): ThreadRow | undefined {
    return this.db.prepare('SELECT * FROM threads WHERE id = ? AND user_ref = ?').get(id, ref) as
      ThreadRow | undefined;
  }

  insertThread(t: ThreadRow): void {
    this.db
      .prepare(
        'INSERT INTO threads (id, user_ref, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(t.id, t.user_ref, t.title, t.created_at, t.updated_at);
  }

  /**
   * Setting updated_at also moves the thread to the front of threadsOf. If the thread is missing
   * or belongs to someone else, nothing changes and no error is raised.
   */
  renameThread(ref: number, id: string, title: string, at: string): void {
    this.db
      .prepare('UPDATE threads SET title = ?, updated_at = ? WHERE id = ? AND user_ref = ?')
      .run(title, at, id, ref);
  }

  /**
   * Takes no user, unlike renameThread, so the caller must already have settled whose thread it
   * is.
   */
  touchThread(id: string, at: string): void {
    this.db.prepare('UPDATE threads SET updated_at = ? WHERE id = ?').run(at, id);
  }

  /** Deletes the thread with its messages and files; returns the stored names of the files. */
  deleteThread(ref: number, id: string): string[] {
    return this.tx(() => {
      const names = (
        this.db
          .prepare('SELECT stored_name FROM files WHERE user_ref = ? AND thread_id = ?')
          .all(ref, id) as {
          stored_name: string;
        }[]
      ).map((r) => r.stored_name);
      // File rows need their own delete because their thread_id is no foreign key; the messages go
      // with the thread through the cascade. One transaction covers both, so a failure leaves
      // thread and file rows as they were.
      this.db.prepare('DELETE FROM files WHERE user_ref = ? AND thread_id = ?').run(ref, id);
      this.db.prepare('DELETE FROM threads WHERE id = ? AND user_ref = ?').run(id, ref);
      return names;
    });
  }

  /** The thread's newest `limit` messages (before the message `beforeId`, when given), oldest first. */
  messages(threadId: string, limit = LISTING_CAP, beforeId?: number): MessageRow[] {
    return this.db
      .prepare(
        `SELECT * FROM (SELECT * FROM messages WHERE thread_id = ? AND id < ? ORDER BY id DESC LIMIT ?)
         ORDER BY id`,
      )
      .all(threadId, beforeId ?? Number.MAX_SAFE_INTEGER, limit) as unknown as MessageRow[];
  }

  countMessages(threadId: string): number {
    return (
      this.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE thread_id = ?').get(threadId) as {
        n: number;
      }
    ).n;
  }

  hasUserMessage(threadId: string): boolean {
    return !!this.db
      .prepare("SELECT 1 FROM messages WHERE thread_id = ? AND role = 'user' LIMIT 1")
      .get(threadId);
  }

  /**
   * Newest first across all threads of the user, whereas messages() runs oldest first within one.
   */
  recentMessagesOf(ref: number, limit: number): (MessageRow & { thread_title: string })[] {
    return this.db
      .prepare(
        `SELECT m.*, t.title AS thread_title FROM messages m JOIN threads t ON t.id = m.thread_id
         WHERE m.user_ref = ? ORDER BY m.id DESC LIMIT ?`,
      )
      .all(ref, limit) as unknown as (MessageRow & { thread_title: string })[];
  }

  /**
   * user_ref is stored on the message itself, which lets recentMessagesOf, counts and lastActivity
   * filter by user directly. Returns the new row's id.
   */
  insertMessage(m: Omit<MessageRow, 'id'> & { user_ref: number }): number {
    const r = this.db
      .prepare(
        `INSERT INTO messages (thread_id, user_ref, role, content, attachments, sources, report, memory_updated, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        m.thread_id,
        m.user_ref,
        m.role,
        m.content,
        m.attachments,
        m.sources,
        m.report,
        m.memory_updated,
        m.created_at,
      );
    return Number(r.lastInsertRowid);
  }

  // Files

  insertFile(f: FileRow): void {
    // Opens no transaction of its own, so commitFile can run it within one; a duplicate id throws
    // there and undoes the whole commit.
    this.db
      .prepare(
        `INSERT INTO files (id, user_ref, thread_id, kind, original_name, mime_type, size_bytes, width, height, stored_name, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        f.id,
        f.user_ref,
        f.thread_id,
        f.kind,
        f.original_name,
        f.mime_type,
        f.size_bytes,
        f.width,
        f.height,
        f.stored_name,
        f.created_at,
      );
  }

  file(ref: number, id: string): FileRow | undefined {
    return this.db.prepare('SELECT * FROM files WHERE id = ? AND user_ref = ?').get(id, ref) as
      FileRow | undefined;
  }

  /** The user's files, newest first; only those of `kind` when given. */
  filesOf(ref: number, limit = LISTING_CAP, kind?: FileRow['kind']): FileRow[] {
    const where = kind ? 'user_ref = ? AND kind = ?' : 'user_ref = ?';
    const args: (string | number)[] = kind ? [ref, kind] : [ref];
    return this.db
      .prepare(`SELECT * FROM files WHERE ${where} ORDER BY created_at DESC, rowid DESC LIMIT ?`)
      .all(...args, limit) as unknown as FileRow[];
  }

  // Memories

  insertMemory(m: MemoryRow): void {
    this.db
      .prepare(
        `INSERT INTO memories (id, user_ref, source, kind, topic, title, question, content, key_text, value_text, cid_encrypted, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        m.id,
        m.user_ref,
        m.source,
        m.kind,
        m.topic,
        m.title,
        m.question,
        m.content,
        m.key_text,
        m.value_text,
        m.cid_encrypted,
        m.created_at,
        m.updated_at,
      );
  }

  /** One page of the user's memories, newest first unless `oldestFirst`. */
  memoriesOf(
    ref: number,
    opts: {
      limit?: number;
      kind?: string;
      oldestFirst?: boolean;
      offset?: number;
      /** Leaves out vault entries (their ciphertext is of no use to the assistant). */
      plainOnly?: boolean;
    } = {},
  ): MemoryRow[] {
    const order = opts.oldestFirst ? 'ASC' : 'DESC';
    const conditions = ['user_ref = ?'];
    const args: (string | number)[] = [ref];
    if (opts.kind) {
      conditions.push('kind = ?');
      args.push(opts.kind);
    }
    if (opts.plainOnly) conditions.push('cid_encrypted = 0');
    return this.db
      .prepare(
        `SELECT * FROM memories WHERE ${conditions.join(' AND ')} ORDER BY created_at ${order}, rowid ${order} LIMIT ? OFFSET ?`,
      )
      .all(...args, opts.limit ?? LISTING_CAP, opts.offset ?? 0) as unknown as MemoryRow[];
  }

  /** The distinct values of a memory column for the user, each found by an index seek. */
  private memoryValues(ref: number, column: 'source' | 'kind'): string[] {
    const rows = this.db
      .prepare(
        `WITH RECURSIVE v(x) AS (
           SELECT MIN(${column}) FROM memories WHERE user_ref = ?1
           UNION ALL
           SELECT (SELECT MIN(${column}) FROM memories WHERE user_ref = ?1 AND ${column} > v.x)
           FROM v WHERE v.x IS NOT NULL
         ) SELECT x FROM v WHERE x IS NOT NULL`,
      )
      .all(ref) as { x: string }[];
    return rows.map((r) => r.x);
  }

  memorySources(ref: number): string[] {
    return this.memoryValues(ref, 'source');
  }

  memoryKinds(ref: number): string[] {
    return this.memoryValues(ref, 'kind');
  }

  countMemories(ref: number, kind?: string): number {
    // An empty kind counts as no filter, just as in memoriesOf, so the total fits the pages that
    // method returns.
    const row = kind
      ? this.db
          .prepare('SELECT COUNT(*) AS n FROM memories WHERE user_ref = ? AND kind = ?')
          .get(ref, kind)
      : this.db.prepare('SELECT COUNT(*) AS n FROM memories WHERE user_ref = ?').get(ref);
    return (row as { n: number }).n;
  }

  memory(ref: number, source: string, id: string): MemoryRow | undefined {
    return this.db
      .prepare('SELECT * FROM memories WHERE id = ? AND source = ? AND user_ref = ?')
      .get(id, source, ref) as MemoryRow | undefined;
  }

  deleteMemory(ref: number, source: string, id: string): boolean {
    const r = this.db
      .prepare('DELETE FROM memories WHERE id = ? AND source = ? AND user_ref = ?')
      .run(id, source, ref);
    // False means that no row had this id, source and user together; nothing was deleted then.
    return Number(r.changes) > 0;
  }

  // Audit log

  audit(
    ref: number,
    action: string,
    resource: string,
    detail: Record<string, unknown>,
    at: string,
  ): void {
    // A plain insert, so it can run inside a caller's transaction, for example as alsoInTx of
    // commitFile. The foreign key makes it throw for a user who does not exist, and deleting a
    // user removes the entries too.
    this.db
      .prepare('INSERT INTO audit (user_ref, action, resource, detail, at) VALUES (?, ?, ?, ?, ?)')
      .run(ref, action, resource, JSON.stringify(detail), at);
  }

  /**
   * Ordering by id keeps pages in a fixed order even when several entries share one time.
   */
  auditOf(ref: number, limit: number, offset: number): AuditRow[] {
    return this.db
      .prepare(
        'SELECT id, action, resource, detail, at FROM audit WHERE user_ref = ? ORDER BY id DESC LIMIT ? OFFSET ?',
      )
      .all(ref, limit, offset) as unknown as AuditRow[];
  }

  auditCount(ref: number): number {
    return (
      this.db.prepare('SELECT COUNT(*) AS n FROM audit WHERE user_ref = ?').get(ref) as {
        n: number;
      }
    ).n;
  }

  // Usage for the plan limits

  usage(ref: number, day: string): { messages: number; vision: number } {
    const row = this.db
      .prepare('SELECT messages, vision FROM usage WHERE user_ref = ? AND day = ?')
      .get(ref, day) as { messages: number; vision: number } | undefined;
    // A day without a row means nothing was used yet, so callers get zeros rather than undefined.
    return row ?? { messages: 0, vision: 0 };
  }

  addUsage(ref: number, day: string, messages: number, vision: number): void {
    // Adds to the day's totals in a single statement, with no read beforehand. The first call of a
    // day inserts the row; later ones hit the (user_ref, day) key and add up: 3 messages and 1
    // vision plus a call with 1 and 0 gives 4 and 1.
    this.db
      .prepare(
        `INSERT INTO usage (user_ref, day, messages, vision) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_ref, day) DO UPDATE SET messages = messages + excluded.messages, vision = vision + excluded.vision`,
      )
      .run(ref, day, messages, vision);
  }

  counts(ref: number): { chats: number; messages: number; files: number } {
    // Each query passed in must have exactly one placeholder, for the user, and name its result n.
    const one = (sql: string) => (this.db.prepare(sql).get(ref) as { n: number }).n;
    return {
      chats: one('SELECT COUNT(*) AS n FROM threads WHERE user_ref = ?'),
      messages: one('SELECT COUNT(*) AS n FROM messages WHERE user_ref = ?'),
      files: one("SELECT COUNT(*) AS n FROM files WHERE user_ref = ? AND kind = 'upload'"),
    };
  }

  lastActivity(ref: number): string | null {
    const row = this.db.prepare('SELECT MAX(at) AS at FROM audit WHERE user_ref = ?').get(ref) as {
      at: string | null;
    };
    const msg = this.db
      .prepare('SELECT MAX(created_at) AS at FROM messages WHERE user_ref = ?')
      .get(ref) as {
      at: string | null;
    };
    // Times are compared as text, here and in the MAX queries, which gives the right order only
    // while they are all written in one sortable format such as ISO 8601 in UTC. A user with
    // neither entries nor messages gets null.
    const times = [row.at, msg.at].filter((t): t is string => !!t).sort();
    return times.at(-1) ?? null;
  }

  /** Removes stored files by name; a file already gone is not an error. */
  removeStoredFiles(names: readonly string[]): void {
    // Both names are tried, since a file may still carry its partial ending. Any other failure
    // throws and leaves the names after it untouched.
    for (const name of names) {
      rmSync(join(this.filesDir, name), { force: true });
      rmSync(this.partialPath(name), { force: true });
    }
  }
}
