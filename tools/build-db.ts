// Builds the prebuilt database the app ships from the schema, at the schema's version. The web
// build makes it (app/vite.config.ts), so no copy is kept in the sources. The same input always
// gives the same bytes. A tool that fills the file with records passes `fill`, which runs on
// the new database before it is compacted and written into place.
import { mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { databaseFileName } from '../app/src/common/common-variables';
import { latestVersion, setVersionStatement } from '../app/src/store/migrations';
import { createStatements } from '../app/src/store/local-schema';

export type PrebuiltFill = (db: Database.Database) => void | Promise<void>;

export async function buildPrebuiltDatabase(outFile: string, fill?: PrebuiltFill): Promise<void> {
  const temp = `${outFile}.building`;
  rmSync(temp, { force: true });
  const db = new Database(temp);
  try {
    db.pragma('journal_mode = DELETE');
    db.transaction(() => {
      for (const sql of createStatements()) db.exec(sql);
      db.exec(setVersionStatement(latestVersion()));
    })();
    if (fill) await fill(db);
    db.exec('VACUUM');
  } finally {
    db.close();
  }
  renameSync(temp, outFile);
}

/** The empty prebuilt file's bytes, as the web build ships them. */
export async function prebuiltBytes(): Promise<Buffer> {
  const dir = mkdtempSync(join(tmpdir(), 'zel-prebuilt-'));
  try {
    const file = join(dir, databaseFileName);
    await buildPrebuiltDatabase(file);
    return readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// `npx tsx tools/build-db.ts [folder]` writes the empty file into a folder (the current one).
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const file = join(resolve(process.argv[2] ?? '.'), databaseFileName);
  await buildPrebuiltDatabase(file);
  console.log(`Wrote ${file}`);
}
