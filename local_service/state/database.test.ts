/*
 * Checks how a database is opened and migrated, using a small two-step schema in place of the
 * service's own. The tests open the same temporary file several times with shorter or longer lists
 * of steps, which stands for older and newer code meeting the same data. The reset test runs in
 * memory.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DatabaseTooNewError,
  emptyAllTables,
  openServiceDatabase,
  schemaVersion,
} from './database';
import type { Migration } from './schema_types';

const steps: readonly Migration[] = [
  { name: 'notes', up: 'CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)' },
  {
    name: 'note tags',
    // The function form of a step, so both kinds of migration are run.
    up: (db) => {
      db.exec('ALTER TABLE notes ADD COLUMN tag TEXT');
    },
  },
];

describe('openServiceDatabase', () => {
  it('applies every step from empty and only the missing ones later', () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'tulo-db-')), 'service.sqlite');
    const first = openServiceDatabase(file, steps.slice(0, 1));
    expect(schemaVersion(first)).toBe(1);
    first.prepare('INSERT INTO notes (text) VALUES (?)').run('kept');
    first.close();

    const second = openServiceDatabase(file, steps);
    expect(schemaVersion(second)).toBe(2);
    // The row written under version 1 survives the second step, with null in the column it added.
    expect(second.prepare('SELECT text, tag FROM notes').all()).toEqual([
      { text: 'kept', tag: null },
    ]);
    expect(second.pragma('journal_mode', { simple: true })).toBe('wal');
    second.close();
  });

  it('refuses a database newer than the code without touching it', () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'tulo-db-')), 'service.sqlite');
    openServiceDatabase(file, steps).close();
    expect(() => openServiceDatabase(file, steps.slice(0, 1))).toThrow(DatabaseTooNewError);
    // Opening with the full list again shows that the refusal left the version at 2.
    const again = openServiceDatabase(file, steps);
    expect(schemaVersion(again)).toBe(2);
    again.close();
  });

  it('rolls a failed step back with its version', () => {
    // The first step is sound and has its own transaction, so it stays. In the second, the table
    // is created before the SELECT fails, so there is something to roll back.
    const broken: readonly Migration[] = [
      steps[0] as Migration,
      { name: 'broken', up: 'CREATE TABLE half (id INTEGER); SELECT * FROM missing_table' },
    ];
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'tulo-db-')), 'service.sqlite');
    expect(() => openServiceDatabase(file, broken)).toThrow(/missing_table/);
    // Version 1 and no table 'half' show that the failed step left neither its table nor its
    // version behind.
    const db = openServiceDatabase(file, steps.slice(0, 1));
    expect(schemaVersion(db)).toBe(1);
    expect(db.prepare("SELECT count(*) FROM sqlite_schema WHERE name = 'half'").pluck().get()).toBe(
      0,
    );
    db.close();
  });

  it('empties every table on reset', () => {
    const db = openServiceDatabase(':memory:', steps);
    db.prepare('INSERT INTO notes (text) VALUES (?)').run('gone');
    emptyAllTables(db);
    expect(db.prepare('SELECT count(*) FROM notes').pluck().get()).toBe(0);
    db.close();
  });
});
