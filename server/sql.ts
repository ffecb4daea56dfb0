import type Database from 'better-sqlite3';
import type { RunResult, Statement } from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Statements made once per database and kept with it, for a module's set of them: `prepare` runs
 * on a database's first use only, not on every request.
 */
export function preparedOnce<T>(prepare: (db: Db) => T): (db: Db) => T {
  const made = new WeakMap<Db, T>();
  return (db) => {
    let statements = made.get(db);
    if (statements === undefined) made.set(db, (statements = prepare(db)));
    return statements;
  };
}

const prepared = new WeakMap<Db, Map<string, Statement>>();

/** The statement for `sql` on this database, prepared on first use; `mode` as better-sqlite3's pluck() and raw(). */
export function statement(db: Db, sql: string, mode?: 'pluck' | 'raw'): Statement {
  let byText = prepared.get(db);
  if (!byText) prepared.set(db, (byText = new Map()));
  const key = mode ? `${mode}:${sql}` : sql;
  let made = byText.get(key);
  if (!made) {
    made = db.prepare(sql);
    if (mode === 'pluck') made.pluck();
    if (mode === 'raw') made.raw();
    byText.set(key, made);
  }
  return made;
}

/** Inserts a row; its keys name the columns, so each column is written once. */
export function insertRow(db: Db, table: string, row: Record<string, unknown>): RunResult {
  const columns = Object.keys(row);
  return statement(
    db,
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
  ).run(row);
}

/** Sets the row's columns on the row of the id. */
export function updateRow(db: Db, table: string, id: number, row: Record<string, unknown>): RunResult {
  const columns = Object.keys(row);
  return statement(
    db,
    `UPDATE ${table} SET ${columns.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`,
  ).run({
    ...row,
    id,
  });
}
