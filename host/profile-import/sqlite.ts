// Chromium's databases, read through SQLite compiled to WebAssembly: no native build, and the
// database is opened from a copy in memory, so the source file is never written or locked.
import { readFile } from "node:fs/promises";
import type { Database, SqlJsStatic } from "sql.js/dist/sql-wasm-inline.js";

// Loaded on the first read: the module carries SQLite's WebAssembly, a megabyte a start need not parse.
let engine: Promise<SqlJsStatic> | undefined;

export type Row = Record<string, unknown>;

/** The rows of `query` over the database file at `path`; the file is read whole first. */
export async function readRows(path: string, query: string): Promise<Row[]> {
  const bytes = await readFile(path);
  engine ??= import("sql.js/dist/sql-wasm-inline.js").then(({ default: initSqlJs }) => initSqlJs());
  const db: Database = new (await engine).Database(bytes);
  try {
    const statement = db.prepare(query);
    const rows: Row[] = [];
    try {
      while (statement.step()) rows.push(statement.getAsObject());
    } finally {
      statement.free();
    }
    return rows;
  } finally {
    db.close();
  }
}
