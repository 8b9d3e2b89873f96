import { join } from 'node:path';
import { DATABASE_FILE, dataDirFrom } from './config';
import { DatabaseTooNewError, type Db, openDatabase } from './db/database';
import { secureDatabaseFile, secureDataDir } from './lib/data-files';
import { runStaff } from './staff/commands';

const dataDir = dataDirFrom(process.env);
secureDataDir(dataDir);
secureDatabaseFile(join(dataDir, DATABASE_FILE));
let db: Db;
try {
  db = await openDatabase(join(dataDir, DATABASE_FILE));
} catch (err) {
  if (!(err instanceof DatabaseTooNewError)) throw err;
  console.error(err.message);
  process.exit(1);
}
let code = 1;
try {
  code = await runStaff(
    { db, out: (line) => console.log(line), err: (line) => console.error(line) },
    process.argv.slice(2),
  );
} finally {
  await db.destroy();
}
process.exitCode = code;
