/*
 * Runs the SQLite dialect against real files and checks what its callers rely on when writes
 * collide. Each test gets a fresh directory with one `items` table, whose unique `name` gives an
 * easy way to make a write fail. Plain better-sqlite3 connections on the same file play the other
 * processes: they hold the write lock or look at what is committed. The last test lets a
 * checkpointer work beside steady writes and measures the log file.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { startCheckpointer } from './checkpointer';
import { sqliteDialect } from './sqlite';

type Tables = { items: { id: number; name: string } };

let dir: string;
let file: string;
const opened: { destroy: () => Promise<void> }[] = [];

/**
 * Opens one more database on the current test's file and records it in `opened`, so the cleanup
 * closes it even when the test fails.
 */
function open(options: { lockWaitMs?: number; autoCheckpointPages?: number } = {}): Kysely<Tables> {
  const db = new Kysely<Tables>({
    dialect: sqliteDialect({ file, lockWaitMs: options.lockWaitMs ?? 2000, autoCheckpointPages: options.autoCheckpointPages ?? 1000 }),
  });
  opened.push(db);
  return db;
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velunda-sqlite-'));
  file = join(dir, 'test.sqlite');
  await sql`create table items (id integer primary key, name text not null unique)`.execute(open());
});

afterEach(async () => {
  // `splice(0)` hands over the list and empties it, so the next test starts with none. The
  // connections close before their directory is removed.
  for (const db of opened.splice(0)) await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

const names = async (db: Kysely<Tables>) => (await db.selectFrom('items').select('name').orderBy('name').execute()).map((row) => row.name);

describe('writes that arrive together', () => {
  // Alone, each write commits by itself; behind another process's lock they share one transaction.
  it.each([
    ['alone', false],
    ['behind another process holding the lock', true],
  ])('%s: are each kept or undone alone, and each is in the database when it is answered', async (_case, contended) => {
    const db = open();
    const other = new Database(file, { readonly: true });
    const holder = new Database(file);
    if (contended) {
      // With the lock held, the first write keeps retrying while the others queue behind it. The
      // retries mark the group as contended, which makes the queued writes share its transaction
      // once the lock is free, 50 ms later.
      holder.exec('begin immediate');
      setTimeout(() => holder.exec('commit'), 50);
    }
    try {
      const storedWhenAnswered: boolean[] = [];
      // All six start before any is awaited, and turns are first come first served, so the first
      // `a` is stored and the second (id 3) breaks the unique name. `fail` has its row written
      // already when it throws, so its savepoint must undo it.
      const attempts = ['a', 'b', 'a', 'c', 'fail', 'd'].map(async (name, index) => {
        try {
          await db.transaction().execute(async (trx) => {
            await trx
              .insertInto('items')
              .values({ id: index + 1, name })
              .execute();
            if (name === 'fail') throw new Error('the request failed after its write');
          });
          // Another connection (another process) sees it as soon as it is answered.
          storedWhenAnswered.push(other.prepare('select 1 from items where id = ?').get(index + 1) !== undefined);
          return 'stored';
        } catch (error) {
          // SQLite's errors carry a `code`; the error thrown on purpose has none, so its message
          // is answered instead.
          return (error as { code?: string }).code ?? (error as Error).message;
        }
      });
      expect(await Promise.all(attempts)).toEqual([
        'stored',
        'stored',
        'SQLITE_CONSTRAINT_UNIQUE',
        'stored',
        'the request failed after its write',
        'stored',
      ]);
      // Four entries for the four stored writes (ids 1, 2, 4 and 6); a failed attempt throws
      // before it reaches the push.
      expect(storedWhenAnswered).toEqual([true, true, true, true]);
      expect(await names(db)).toEqual(['a', 'b', 'c', 'd']);
    } finally {
      other.close();
      holder.close();
    }
  });

  it('a single write that fails leaves the others of its group in place', async () => {
    const db = open();
    const results = await Promise.allSettled(
      ['x', 'x', 'y'].map((name, index) =>
        db
          .insertInto('items')
          .values({ id: index + 1, name })
          .execute(),
      ),
    );
    // The ids differ, so only the repeated name can reject the second insert; the failed statement
    // is undone without its neighbours.
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await names(db)).toEqual(['x', 'y']);
  });
});

describe('another process holding the write lock', () => {
  it('is waited for without stopping the event loop: reads and timers go on, the write goes through after', async () => {
    const db = open();
    await db.insertInto('items').values({ id: 1, name: 'before' }).execute();
    const other = new Database(file);
    other.exec('begin immediate');
    try {
      // `execute()` starts the write at once; it is not awaited yet, because the lock is released
      // further down in this same test.
      const write = db.insertInto('items').values({ id: 2, name: 'after' }).execute();
      let settled = false;
      void write.then(() => (settled = true));
      // While the write waits, a timer fires on time and a read is answered.
      const started = Date.now();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(Date.now() - started).toBeLessThan(500);
      // The read has its own connection, which sees committed rows only.
      expect(await names(db)).toEqual(['before']);
      expect(settled).toBe(false);
      other.exec('commit');
      await write;
      expect(await names(db)).toEqual(['after', 'before']);
    } finally {
      other.close();
    }
  });

  it('fails the write with SQLITE_BUSY once the wait is over, and nothing of it stays', async () => {
    // Both writes ask at about the same moment and their 100 ms count from then, not from their
    // turn. The second, queued behind the first, therefore fails soon after it instead of waiting
    // another 100 ms.
    const db = open({ lockWaitMs: 100 });
    const other = new Database(file);
    other.exec('begin immediate');
    try {
      const failures = await Promise.allSettled([
        db.insertInto('items').values({ id: 1, name: 'single' }).execute(),
        db.transaction().execute((trx) => trx.insertInto('items').values({ id: 2, name: 'in a transaction' }).execute()),
      ]);
      expect(failures.map((result) => (result.status === 'rejected' ? (result.reason as { code?: string }).code : 'stored'))).toEqual([
        'SQLITE_BUSY',
        'SQLITE_BUSY',
      ]);
    } finally {
      other.exec('commit');
      other.close();
    }
    expect(await names(db)).toEqual([]);
    // Goes through only if the failed writes passed their turn on; otherwise it would queue
    // forever.
    await db.insertInto('items').values({ id: 3, name: 'later' }).execute();
    expect(await names(db)).toEqual(['later']);
  });
});

describe('the checkpointer', () => {
  it('keeps the log short while writes never pause and reads go on', async () => {
    // No checkpoint from the writes themselves: the checkpointer alone keeps the log in check.
    const db = open({ autoCheckpointPages: 0 });
    const checkpointer = startCheckpointer(file, 20);
    try {
      const text = 'x'.repeat(3000);
      // 60 rounds of 50 inserts: round 0 takes ids 1 to 50, round 59 takes 2951 to 3000.
      for (let round = 0; round < 60; round += 1) {
        await Promise.all(
          Array.from({ length: 50 }, (_v, i) =>
            db
              .insertInto('items')
              .values({ id: round * 50 + i + 1, name: `${round}-${i}-${text}` })
              .execute(),
          ),
        );
        await names(db);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // 3,000 rows of 3 kB: the log would hold about 29 MB without restarts; it is started over past 8 MB.
      expect(statSync(`${file}-wal`).size).toBeLessThan(14 * 1024 * 1024);
      // A short log is worth nothing if rows were lost, so all 3,000 are counted.
      expect(
        await db
          .selectFrom('items')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
      ).toEqual({ n: 3000 });
    } finally {
      // Stopped even when an expectation fails, before the cleanup removes the file it works on.
      await checkpointer.stop();
    }
  });
});
