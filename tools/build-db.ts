// Builds the prebuilt database the app ships (app/public/zeltar_2022.db) from the schema.
// The same input always gives the same bytes. A tool that fills the file with records passes
// `fill`, which runs on the new database before it is compacted and written into place.
import { renameSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { buildConfig } from '../app/src/common/common-variables';
import { createStatements } from '../app/src/db/local-schema';

export type PrebuiltFill = (db: Database.Database) => void | Promise<void>;

export async function buildPrebuiltDatabase(outFile: string, fill?: PrebuiltFill): Promise<void> {
  const temp = `${outFile}.building`;
  rmSync(temp, { force: true });
  const db = new Database(temp);
  try {
    db.pragma('journal_mode = DELETE');
    db.transaction(() => {
      for (const sql of createStatements()) db.exec(sql);
    })();
    if (fill) await fill(db);
    db.exec('VACUUM');
  } finally {
    db.close();
  }
  renameSync(temp, outFile);
}

export const prebuiltFile = fileURLToPath(
  new URL(`../app/public/${buildConfig.dbName}`, import.meta.url),
);

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildPrebuiltDatabase(prebuiltFile);
  console.log(`Wrote ${prebuiltFile}`);
}
