/**
 * Terminal demo of the camera link: scans the simulated module, connects,
 * prints the firmware reply and every decoded status frame, releases the
 * shutter twice and disconnects. `npm run demo`.
 */
import { createSimulator } from '../src/platform/sim';
import { BleService } from '../src/services/ble-service';
import { printingLog } from '../src/utils/diagnostics';

const verbose = process.argv.includes('--verbose');
const sim = createSimulator({ latencyMs: 15 });
const ble = new BleService({
  ble: sim.central,
  log: verbose ? printingLog((line) => console.log(line)) : undefined,
});

ble.stateStream.subscribe((state) => console.log(`link: ${state}`));
ble.firmwareInfoStream.subscribe((info) =>
  console.log(`firmware ${info.version}, chip ${info.chipId ?? '(not reported)'}`),
);
ble.statusStream.subscribe((s) =>
  console.log(
    `status: film ${s.filmCounter === 11 ? 'NEW' : s.filmCounter}, battery ${s.batteryPercent}%` +
      `${s.charging ? ' (charging)' : ''}, lifetime shots ${s.lifetimeShots}, EV ${s.ev}, ${s.shutterMs} ms`,
  ),
);

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

await ble.startScan();
await wait(2000);
for (const r of ble.currentScanResults) console.log(`found ${r.device.name} (${r.rssi ?? '?'} dBm)`);
const module = ble.currentScanResults.find((r) => r.device.name === 'VX38-SIM');
if (!module) throw new Error('VX38-SIM not found');
if (!(await ble.connect(module.device))) throw new Error('Connection failed');
await wait(3000);
for (let i = 0; i < 2; i++) {
  console.log('shutter released');
  await ble.sendTrigger();
  await wait(1500);
}
await ble.disconnect();
sim.dispose();
