/** `npm run fw -- <command>`: package, convert and inspect camera firmware. */
import { readFileSync, writeFileSync } from 'node:fs';
import { runFw } from './fw-commands';

process.exitCode = runFw(
  {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    readFile: (path) => new Uint8Array(readFileSync(path)),
    writeFile: (path, data) => writeFileSync(path, data),
  },
  process.argv.slice(2),
);
