/*
 * Exercises `runMigrations` on a fresh in-memory SQLite database per case, so no case sees
 * another's tables. The cases build on one two-step list and read the outcome back through
 * `user_version`, the table names and a row count. They cover repeated and extended runs, a
 * refused newer version and a step that throws halfway.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { runMigrations, type Migration } from '../src/migrations.js';

const target = { name: 'test.db', reader: 'this test' };
const tables = (db: Database.Database) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((t) => t.name);
const version = (db: Database.Database) => db.pragma('user_version', { simple: true });

/**
 * The second step inserts a row, so running it twice would show as a count of 2.
 */
const first: Migration[] = [
  'CREATE TABLE a (id INTEGER PRIMARY KEY, note TEXT)',
  (db) => db.prepare("INSERT INTO a (note) VALUES ('seeded')").run(),
];

describe('runMigrations', () => {
  it('runs each step once, in order, and later only the steps added since', () => {
    const db = new Database(':memory:');
    runMigrations(db, first, target);
    runMigrations(db, first, target);
    expect(version(db)).toBe(2);
    expect(db.prepare('SELECT COUNT(*) AS n FROM a').get()).toEqual({ n: 1 });

    // The database is at version 2, so only the third entry runs and makes version 3.
    runMigrations(db, [...first, 'CREATE TABLE b (id INTEGER PRIMARY KEY)'], target);
    expect(version(db)).toBe(3);
    expect(tables(db)).toEqual(['a', 'b']);
    expect(db.prepare('SELECT COUNT(*) AS n FROM a').get()).toEqual({ n: 1 });
  });

  it('refuses a file of a newer version and leaves it as it is', () => {
    const db = new Database(':memory:');
    db.pragma('user_version = 5');
    expect(() => runMigrations(db, first, target)).toThrow('test.db has schema version 5, newer than this test (2)');
    expect(version(db)).toBe(5);
    expect(tables(db)).toEqual([]);
  });

  it('keeps the steps before a failing one and undoes all of the failing step', () => {
    const db = new Database(':memory:');
    // Creates a table before throwing: `half` being absent afterwards shows the rollback, while
    // steps 1 and 2 were committed in their own transactions.
    const failing: Migration = (d) => {
      d.exec('CREATE TABLE half (id INTEGER)');
      throw new Error('step failed');
    };
    expect(() => runMigrations(db, [...first, failing], target)).toThrow('step failed');
    expect(version(db)).toBe(2);
    expect(tables(db)).toEqual(['a']);
  });
});
