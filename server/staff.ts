import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DATABASE_FILE, dataDirFrom } from './config';
import { openDatabase } from './db/database';
import { runStaff } from './staff/commands';

const dataDir = dataDirFrom(process.env);
mkdirSync(dataDir, { recursive: true });
const db = openDatabase(join(dataDir, DATABASE_FILE));
let code = 1;
try {
  code = runStaff(
    { db, out: (line) => console.log(line), err: (line) => console.error(line) },
    process.argv.slice(2),
  );
} finally {
  db.close();
}
process.exitCode = code;
