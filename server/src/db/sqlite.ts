import Database from 'better-sqlite3';
import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import type {
  DatabaseConnection,
  DatabaseIntrospector,
  Dialect,
  DialectAdapter,
  Driver,
  Kysely,
  QueryCompiler,
  QueryResult,
  TransactionSettings,
} from 'kysely';

/**
 * SQLite for a server that answers many requests at once, possibly from several processes on one
 * file (WAL mode). better-sqlite3 runs each statement synchronously, so a process that waited for
 * the file's write lock inside SQLite (its busy timeout) would hold its whole event loop still:
 * every request of that process, reads included, would wait with it. And one commit per request
 * means one turn of the lock per request, which several processes then pass around. Instead:
 *
 * - Writes run on one connection, one at a time. The writes that queued up while the lock was
 *   taken share one SQLite transaction: each request's transaction is a savepoint in it (undone
 *   alone when the request fails), each single write a statement in it, and the whole group
 *   commits once, when no write waits any more (or the group is large or old). That is while
 *   other processes want the lock too; a process that has it to itself commits each write alone.
 *   Nothing is answered before its group committed, so every write acknowledged is in the database.
 * - The lock is taken with `begin immediate` at a busy timeout of 0: when another process holds
 *   it, the begin is tried again a moment later while the event loop goes on, until `lockWaitMs`
 *   has passed since the write asked; then it fails with SQLITE_BUSY, as SQLite's wait would.
 *   Taken at the start, the lock also means that a transaction that read first and writes later
 *   never meets another process's commit in between, which SQLite would fail at once.
 * - Reads outside a transaction run on a second connection, which never waits for a writer in WAL
 *   mode and sees every committed write: they go on while this process waits for the lock.
 *   Read-only transactions (a consistent snapshot of several reads) run, one at a time, on a third.
 */
export type SqliteOptions = {
  file: string;
  /** How long a write waits for another process's write before it fails with SQLITE_BUSY. */
  lockWaitMs: number;
  /** Pages of write-ahead log after which the writing connection checkpoints; 0 leaves it to another. */
  autoCheckpointPages: number;
};

export function sqliteDialect(options: SqliteOptions): Dialect & { writeWaitMs: () => number } {
  let driver: SqliteServerDriver | null = null;
  return {
    /** How long the write that has waited longest for its turn (or for the lock) has waited so far. */
    writeWaitMs: () => driver?.writeWaitMs() ?? 0,
    createAdapter: (): DialectAdapter => new SqliteAdapter(),
    createDriver: (): Driver => {
      driver = new SqliteServerDriver(options);
      return driver;
    },
    createQueryCompiler: (): QueryCompiler => new SqliteQueryCompiler(),
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the introspector takes any Kysely
    createIntrospector: (db: Kysely<any>): DatabaseIntrospector => new SqliteIntrospector(db),
  };
}

const quoted = (name: string): string => `"${name.replaceAll('"', '""')}"`;

const isBusy = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && String((error as { code?: unknown }).code).startsWith('SQLITE_BUSY');

/** Waits between two tries of the lock: the next turn of the event loop first, then a millisecond or two. */
const pause = (tries: number): Promise<void> =>
  new Promise((resolve) => (tries < 8 ? setImmediate(resolve) : setTimeout(resolve, 1 + Math.floor(Math.random() * 2))));

/** A group of writes sharing one SQLite transaction; `committed` settles when it ends. */
type Group = {
  committed: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
  openedAt: number;
  turns: number;
  /** Whether another process held the lock when this one wanted it, lately. */
  contended: boolean;
};

/**
 * A group commits once it holds this many writes or is this old, even while writes still wait;
 * the next group then waits for the next turn of the event loop, so that the requests that came
 * in meanwhile are read (and refused, when the process is overloaded) and other processes get
 * their chance at the lock. Groups this long pay off only when the lock is contended (every turn
 * of it taken is one another process waited for): while no other process took it from this one
 * in the last second, a group commits after each write, so that no write waits for others when
 * nothing gains by it.
 */
const GROUP_MAX_TURNS = 100;
const GROUP_MAX_MS = 5;
const CONTENDED_FOR_MS = 1000;

const busyError = (): Error => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });

/** One holder at a time, first come first served. */
class Mutex {
  #tail: Promise<void> = Promise.resolve();

  /** Resolves with the function that releases the mutex, once every earlier holder has released it. */
  lock(): Promise<() => void> {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const ready = this.#tail.then(() => release);
    this.#tail = this.#tail.then(() => held);
    return ready;
  }
}

/**
 * The writing connection's turns: one write at a time, first come first served, each inside the
 * open group (opened for the first write that finds none).
 */
class WriteTurns {
  readonly #writer: () => Database.Database;
  readonly #lockWaitMs: number;
  #busy = false;
  readonly #waiting: { resume: () => void; since: number }[] = [];
  #group: Group | null = null;
  /** Since when the running turn has waited for the lock; null once it has it. */
  #lockWaitSince: number | null = null;
  /** Set when a group was cut short while writes waited: the next one begins a turn of the event loop later. */
  #yieldFirst = false;
  /** When this process last had to wait for another's write lock. */
  #contendedAt = Number.NEGATIVE_INFINITY;

  constructor(writer: () => Database.Database, lockWaitMs: number) {
    this.#writer = writer;
    this.#lockWaitMs = lockWaitMs;
  }

  /** Waits for this write's turn; answers the group it runs in. */
  async take(): Promise<Group> {
    const since = Date.now();
    if (this.#busy) await new Promise<void>((resume) => this.#waiting.push({ resume, since }));
    this.#busy = true;
    try {
      if (this.#group === null) {
        this.#lockWaitSince = since;
        if (this.#yieldFirst) {
          this.#yieldFirst = false;
          await new Promise((resolve) => setImmediate(resolve));
        }
        this.#group = await this.#open(since + this.#lockWaitMs);
      }
    } catch (error) {
      this.#pass();
      throw error;
    } finally {
      this.#lockWaitSince = null;
    }
    this.#group.turns += 1;
    return this.#group;
  }

  /** Ends the running turn: commits the group when nothing waits (or it is full), then passes the turn on. */
  end(): void {
    const group = this.#group;
    if (group !== null) {
      if (!this.#writer().inTransaction) {
        // SQLite undid the whole transaction (a full disk, for one): nothing of the group stays.
        this.#group = null;
        group.reject(new Error('the write was undone by the database'));
      } else if (this.#waiting.length === 0) {
        this.#group = null;
        this.#commit(group);
      } else if (!group.contended) {
        this.#group = null;
        this.#commit(group);
      } else if (group.turns >= GROUP_MAX_TURNS || Date.now() - group.openedAt >= GROUP_MAX_MS) {
        this.#group = null;
        this.#commit(group);
        this.#yieldFirst = true;
      }
    }
    this.#pass();
  }

  /** Commits what is open (the connection is about to close). */
  flush(): void {
    const group = this.#group;
    this.#group = null;
    if (group !== null) this.#commit(group);
  }

  /** How long the oldest write still without its turn, or the running one without the lock, has waited. */
  waitMs(): number {
    const since = this.#lockWaitSince ?? this.#waiting[0]?.since;
    return since === undefined ? 0 : Date.now() - since;
  }

  #pass(): void {
    const next = this.#waiting.shift();
    if (next) next.resume();
    else this.#busy = false;
  }

  #commit(group: Group): void {
    try {
      this.#writer().exec('commit');
      group.resolve();
    } catch (error) {
      if (this.#writer().inTransaction) this.#writer().exec('rollback');
      group.reject(error);
    }
  }

  async #open(deadline: number): Promise<Group> {
    let tries = 0;
    for (; ; tries += 1) {
      if (tries > 0 && Date.now() >= deadline) throw busyError();
      try {
        this.#writer().exec('begin immediate');
        break;
      } catch (error) {
        if (!isBusy(error)) throw error;
      }
      await pause(tries);
    }
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const committed = new Promise<void>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    // A group that failed is reported to each write that waits for it; none may go unheard.
    committed.catch(() => undefined);
    const openedAt = Date.now();
    if (tries > 0) this.#contendedAt = openedAt;
    return { committed, resolve, reject, openedAt, turns: 0, contended: openedAt - this.#contendedAt < CONTENDED_FOR_MS };
  }
}

/** Each request's transaction inside its group. */
const TURN = 'velunda_turn';

class SqliteServerDriver implements Driver {
  readonly #options: SqliteOptions;
  #writer: Database.Database | null = null;
  #reader: Database.Database | null = null;
  #snapshots: Database.Database | null = null;
  readonly #snapshotTurns = new Mutex();
  readonly #turns: WriteTurns;

  constructor(options: SqliteOptions) {
    this.#options = options;
    this.#turns = new WriteTurns(() => this.writer, options.lockWaitMs);
  }

  async init(): Promise<void> {
    const writer = new Database(this.#options.file);
    writer.pragma('journal_mode = WAL');
    writer.pragma('synchronous = NORMAL');
    writer.pragma('foreign_keys = ON');
    writer.pragma('busy_timeout = 0');
    writer.pragma(`wal_autocheckpoint = ${Math.max(0, Math.round(this.#options.autoCheckpointPages))}`);
    // A log that grew in a burst is cut back once it starts over.
    writer.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
    cachePreparedStatements(writer);
    const reader = new Database(this.#options.file);
    reader.pragma('foreign_keys = ON');
    reader.pragma('query_only = ON');
    // A reader meets a lock only while a crashed writer's log is being recovered: a short wait.
    reader.pragma('busy_timeout = 1000');
    cachePreparedStatements(reader);
    this.#writer = writer;
    this.#reader = reader;
  }

  /** The connection of the read-only transactions, opened when the first one begins. */
  get snapshots(): Database.Database {
    if (this.#writer === null) throw new Error('the database is closed');
    if (this.#snapshots === null) {
      const snapshots = new Database(this.#options.file);
      snapshots.pragma('query_only = ON');
      snapshots.pragma('busy_timeout = 1000');
      this.#snapshots = snapshots;
    }
    return this.#snapshots;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lease(this);
  }

  async beginTransaction(connection: DatabaseConnection, settings?: TransactionSettings): Promise<void> {
    const lease = connection as Lease;
    if (settings?.accessMode === 'read only') {
      const release = await this.#snapshotTurns.lock();
      try {
        this.snapshots.exec('begin');
      } catch (error) {
        release();
        throw error;
      }
      lease.snapshot = release;
      return;
    }
    const group = await this.#turns.take();
    try {
      this.writer.exec(`savepoint ${TURN}`);
    } catch (error) {
      this.#turns.end();
      throw error;
    }
    lease.group = group;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    if (lease.snapshot !== null) return lease.endSnapshot('commit');
    const group = lease.group;
    if (group === null) throw new Error('no transaction to commit');
    this.writer.exec(`release ${TURN}`);
    lease.group = null;
    this.#turns.end();
    await group.committed;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    if (lease.snapshot !== null) return lease.endSnapshot('rollback');
    if (lease.group === null) return;
    try {
      if (this.writer.inTransaction) this.writer.exec(`rollback to ${TURN}; release ${TURN}`);
    } finally {
      lease.group = null;
      this.#turns.end();
    }
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${quoted(name)}`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to ${quoted(name)}`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release ${quoted(name)}`));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // A transaction whose end was never reached (its connection handed back early) is undone here.
    await this.rollbackTransaction(connection);
  }

  async destroy(): Promise<void> {
    if (this.#writer !== null) this.#turns.flush();
    this.#snapshots?.close();
    this.#snapshots = null;
    this.#reader?.close();
    this.#writer?.close();
    this.#reader = null;
    this.#writer = null;
  }

  writeWaitMs(): number {
    return this.#turns.waitMs();
  }

  get writer(): Database.Database {
    if (this.#writer === null) throw new Error('the database is closed');
    return this.#writer;
  }

  get reader(): Database.Database {
    if (this.#reader === null) throw new Error('the database is closed');
    return this.#reader;
  }

  /** A statement outside a transaction that may write: in its turn, answered once its group committed. */
  async write<T>(run: () => T): Promise<T> {
    const group = await this.#turns.take();
    let result: T;
    try {
      result = run();
    } finally {
      this.#turns.end();
    }
    await group.committed;
    return result;
  }
}

/** What Kysely holds for one query, or for one transaction from its begin to its end. */
class Lease implements DatabaseConnection {
  readonly #driver: SqliteServerDriver;
  /** The group this lease's transaction runs in, from its begin to its end. */
  group: Group | null = null;
  /** Set while this lease runs a read-only transaction: releases the snapshots' connection. */
  snapshot: (() => void) | null = null;

  constructor(driver: SqliteServerDriver) {
    this.#driver = driver;
  }

  endSnapshot(end: 'commit' | 'rollback'): void {
    const release = this.snapshot;
    this.snapshot = null;
    try {
      if (this.#driver.snapshots.inTransaction) this.#driver.snapshots.exec(end);
    } finally {
      release?.();
    }
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (this.snapshot !== null) return run<R>(this.#driver.snapshots, compiled);
    if (this.group !== null) return inTransaction<R>(this.#driver.writer, compiled);
    if (SelectQueryNode.is(compiled.query)) return run<R>(this.#driver.reader, compiled);
    return this.#driver.write(() => run<R>(this.#driver.writer, compiled));
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streamed queries are not used with SQLite');
  }
}

function run<R>(database: Database.Database, { sql, parameters }: CompiledQuery): QueryResult<R> {
  const statement = database.prepare(sql);
  if (statement.reader) return { rows: statement.all(parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}

function inTransaction<R>(database: Database.Database, compiled: CompiledQuery): QueryResult<R> {
  try {
    return run<R>(database, compiled);
  } catch (error) {
    // SQLite undid the whole transaction (a full disk, for one): Kysely must not commit it.
    if (!database.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
    throw error;
  }
}

/**
 * better-sqlite3 compiles a statement at every prepare(), and Kysely prepares every query it runs.
 * The server runs the same few queries all day (positions every few seconds per chapa), so the
 * compiled statements are kept, the least recently used dropped beyond a few hundred.
 */
function cachePreparedStatements(sqlite: Database.Database, limit = 300): void {
  const prepare = sqlite.prepare.bind(sqlite);
  const cache = new Map<string, Database.Statement>();
  sqlite.prepare = ((source: string) => {
    let statement = cache.get(source);
    if (statement !== undefined) {
      cache.delete(source);
    } else {
      statement = prepare(source);
      if (cache.size >= limit) {
        const oldest = cache.keys().next();
        if (oldest.done !== true) cache.delete(oldest.value);
      }
    }
    cache.set(source, statement);
    return statement;
  }) as typeof sqlite.prepare;
}
