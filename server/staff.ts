import { existsSync } from 'node:fs';
import { ConfigError, databaseLocation, dataDirFrom } from './config';
import {
  DatabaseTooNewError,
  DatabaseUnreachableError,
  type Db,
  isPostgresUrl,
  openDatabase,
} from './db/database';
import { secureDatabaseFile, secureDataDir } from './lib/data-files';
import { runStaff } from './staff/commands';

const argv = process.argv.slice(2);
let db: Db;
try {
  const location = databaseLocation(process.env);
  if (!isPostgresUrl(location)) {
    // The service makes its database; a staff command on a folder without one has the wrong folder.
    if (!existsSync(location))
      throw new ConfigError(`no database at ${location} (set DATA_DIR to the service's, or DATABASE_URL)`);
    secureDataDir(dataDirFrom(process.env));
    secureDatabaseFile(location);
  }
  // The migrate command brings the schema up to date itself, saying what it did.
  db = await openDatabase(location, { migrate: argv[0] !== 'migrate' });
} catch (err) {
  if (
    !(
      err instanceof DatabaseTooNewError ||
      err instanceof DatabaseUnreachableError ||
      err instanceof ConfigError
    )
  )
    throw err;
  console.error(`Cannot start: ${err.message}`);
  process.exit(1);
}
let code = 1;
try {
  code = await runStaff({ db, out: (line) => console.log(line), err: (line) => console.error(line) }, argv);
} finally {
  await db.destroy();
}
process.exitCode = code;
