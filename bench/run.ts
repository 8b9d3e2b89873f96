/**
 * `npm run bench`: every benchmark in turn; exits non-zero when a target is
 * missed. Figures vary with the machine's load: read them on a quiet machine.
 */

import { runEngineBench } from './engines';
import { runFlashBench } from './flash';
import { runGrowthBench } from './growth';
import { runHexBench } from './hex';
import { runNotebookBench } from './notebook';
import { runReceiveBench } from './receive';
import { runServiceBench } from './service';
import { runWebBench } from './web';

const benches: Array<[string, () => Promise<boolean>]> = [
  ['receive path', runReceiveBench],
  ['HEX and CRC-32', runHexBench],
  ['flashing', async () => (await runFlashBench()).passed],
  ['web app', runWebBench],
  ['roll notebook', runNotebookBench],
  ['reference service', () => runServiceBench()],
  ['reference service on both engines', runEngineBench],
  ['reference service as the data grows', runGrowthBench],
];

let failed = 0;
for (const [name, run] of benches) {
  console.log(`\n== ${name}`);
  try {
    if (!(await run())) failed++;
  } catch (error) {
    failed++;
    console.error(`${name} bench failed:`, error);
  }
}
console.log(failed === 0 ? '\nall targets met' : `\n${failed} bench(es) missed a target`);
// Scheduled link timers (the automatic firmware query) would keep the process alive.
process.exit(failed === 0 ? 0 : 1);
