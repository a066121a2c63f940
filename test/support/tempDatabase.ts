import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, type Db, initializeDatabase } from '../../src/db/database.js';

export interface TempDatabase {
  directory: string;
  db: Db;
  /** Closes the database and removes its folder, restoring the environment. */
  dispose(): void;
}

/**
 * A fresh database in a folder of its own, opened the way the core opens it.
 * `PARVELO_DATA_DIR` points at the same folder, so recordings and backups land there too.
 */
export function openTempDatabase(prefix = 'parvelo-test-'): TempDatabase {
  const directory = mkdtempSync(join(tmpdir(), prefix));
  const saved = { dataDir: process.env.PARVELO_DATA_DIR, dbPath: process.env.PARVELO_DB_PATH };
  process.env.PARVELO_DATA_DIR = directory;
  process.env.PARVELO_DB_PATH = join(directory, 'parvelo.sqlite');
  closeDatabase();
  const db = initializeDatabase();
  return {
    directory,
    db,
    dispose() {
      closeDatabase();
      restore('PARVELO_DATA_DIR', saved.dataDir);
      restore('PARVELO_DB_PATH', saved.dbPath);
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

function restore(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}
