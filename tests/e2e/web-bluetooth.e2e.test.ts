/**
 * The production build on its real Web Bluetooth path, with Chromium's Bluetooth emulation in the
 * place of the camera's module: the browser's own chooser, connection, service discovery of each
 * module layout, subscription, the bytes the app writes and a disconnection from the module's side. Nothing of the app is replaced; the page only notes what it asks the chooser.
 *
 * The emulation (DevTools `BluetoothEmulation` on a browser-level session, `DeviceAccess` on the
 * page's) has no way to send notifications from the device, so the module here never answers:
 * status frames, firmware replies and everything that waits for them stay with the simulator's
 * tests. This Chromium's emulation has no MTU change either (Web Bluetooth shows no MTU). The
 * module is a peripheral known to the system: the emulation gives an advertised one no name, and
 * the app lists named devices only.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer as createService } from '../../server/app';
import { loadConfig } from '../../server/config';
import { WEB_OPTIONAL_SERVICES } from '../../src/platform/capacitor/ble-central';
import { fullUuid, LAYOUTS } from '../../src/platform/sim/layouts';
import type { SimLayoutName } from '../../src/platform/sim/types';
import { launchBrowser, openApp } from './browser';

const run = promisify(execFile);
const MODULE = { address: '0C:38:5A:00:00:01', name: 'VX38-CAM' };
const NEIGHBOUR = { address: '5C:F3:70:11:22:33', name: 'Soundbar Mini' };
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';

let work: string;
let service: FastifyInstance;
let appUrl: string;
let browser: Browser;
let radio: CDPSession;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'vx38-web-bluetooth-e2e-'));
  const web = join(work, 'web');
  // A production build: the real Bluetooth adapter, never the simulator.
  await run('npx', ['tsx', 'tests/e2e/build-app.ts', web], {
    env: { ...process.env, NODE_ENV: 'production', VITE_API_BASE_URL: '/vx38' },
  });
  const { config } = loadConfig({ DATA_DIR: join(work, 'data'), PORT_API: '0', VX38_WEB_DIR: web }, [
    '--dev',
  ]);
  service = await createService({ ...config, logger: false });
  await service.listen({ host: '127.0.0.1', port: 0 });
  appUrl = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}/`;
  // Chromium on Linux offers Web Bluetooth only when asked to.
  browser = await launchBrowser(['--enable-features=WebBluetooth']);
  radio = await browser.newBrowserCDPSession();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await service?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

interface SeenWrite {
  characteristic: string;
  hex: string;
  withoutResponse: boolean;
}

const hex = (base64: string) =>
  Array.from(Buffer.from(base64, 'base64'), (b) => b.toString(16).padStart(2, '0')).join(' ');

/**
 * The module as the emulation's peripheral: its services from one of the module layouts, and every
 * operation the browser performs on it, answered with success and recorded.
 */
class EmulatedModule {
  readonly gatt: string[] = [];
  readonly subscribed: string[] = [];
  readonly writes: SeenWrite[] = [];
  private readonly _uuids = new Map<string, string>();
  private readonly _off: (() => void)[] = [];

  static async add(layout: SimLayoutName): Promise<EmulatedModule> {
    await radio.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    for (const device of [MODULE, NEIGHBOUR])
      await radio.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
        ...device,
        manufacturerData: [],
        knownServiceUuids: [],
      });
    const module = new EmulatedModule();
    for (const s of LAYOUTS[layout].services) {
      const { serviceId } = await radio.send('BluetoothEmulation.addService', {
        address: MODULE.address,
        serviceUuid: fullUuid(s.uuid),
      });
      for (const c of s.characteristics) {
        const { characteristicId } = await radio.send('BluetoothEmulation.addCharacteristic', {
          serviceId,
          characteristicUuid: fullUuid(c.uuid),
          properties: c.properties,
        });
        module._uuids.set(characteristicId, c.uuid);
        // Without its configuration descriptor a characteristic cannot be subscribed to.
        if (c.properties.notify)
          await radio.send('BluetoothEmulation.addDescriptor', { characteristicId, descriptorUuid: CCCD });
      }
    }
    module._listen();
    return module;
  }

  private _listen(): void {
    const onGatt = (e: { address: string; type: 'connection' | 'discovery' }) => {
      if (e.address !== MODULE.address) return;
      this.gatt.push(e.type);
      void radio.send('BluetoothEmulation.simulateGATTOperationResponse', { ...e, code: 0 });
    };
    const onCharacteristic = (e: {
      characteristicId: string;
      type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications';
      data?: string;
      writeType?: string;
    }) => {
      const characteristic = this._uuids.get(e.characteristicId) ?? e.characteristicId;
      if (e.type === 'subscribe-to-notifications') this.subscribed.push(characteristic);
      if (e.type === 'write') {
        const withoutResponse = e.writeType === 'write-without-response';
        this.writes.push({ characteristic, hex: hex(e.data ?? ''), withoutResponse });
        // A write without response waits for nothing.
        if (withoutResponse) return;
      }
      void radio.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: e.characteristicId,
        type: e.type,
        code: 0,
      });
    };
    const onDescriptor = (e: { descriptorId: string; type: 'read' | 'write' }) => {
      void radio.send('BluetoothEmulation.simulateDescriptorOperationResponse', { ...e, code: 0 });
    };
    radio.on('BluetoothEmulation.gattOperationReceived', onGatt);
    radio.on('BluetoothEmulation.characteristicOperationReceived', onCharacteristic);
    radio.on('BluetoothEmulation.descriptorOperationReceived', onDescriptor);
    this._off.push(
      () => radio.off('BluetoothEmulation.gattOperationReceived', onGatt),
      () => radio.off('BluetoothEmulation.characteristicOperationReceived', onCharacteristic),
      () => radio.off('BluetoothEmulation.descriptorOperationReceived', onDescriptor),
    );
  }

  writesTo(characteristic: string): string[] {
    return this.writes.filter((w) => w.characteristic === characteristic).map((w) => w.hex);
  }

  /** The module drops the link, as when the camera is switched off. */
  async dropLink(): Promise<void> {
    await radio.send('BluetoothEmulation.simulateGATTDisconnection', { address: MODULE.address });
  }

  async remove(): Promise<void> {
    for (const off of this._off) off();
    // Disabling forgets every peripheral, so the next test starts from none.
    await radio.send('BluetoothEmulation.disable');
  }
}

interface Opened {
  context: BrowserContext;
  page: Page;
  /** What the page asked the chooser for, as handed to navigator.bluetooth.requestDevice. */
  chooserRequests(): Promise<unknown[]>;
  /** The devices of each chooser announcement. */
  announced: string[][];
  /** How often the chooser was answered. */
  answers: number;
}

let opened: Opened | undefined;
let module: EmulatedModule | undefined;
afterEach(async () => {
  await opened?.context.close();
  opened = undefined;
  await module?.remove();
  module = undefined;
});

/** Notes each request of the page to the chooser, then makes it. */
const NOTE_CHOOSER_REQUESTS = `(() => {
  const bluetooth = navigator.bluetooth;
  const asked = [];
  globalThis.__vx38ChooserRequests = asked;
  const requestDevice = bluetooth.requestDevice.bind(bluetooth);
  bluetooth.requestDevice = (options) => {
    asked.push(JSON.parse(JSON.stringify(options)));
    return requestDevice(options);
  };
})()`;

/** The app at phone size, its chooser answered with the module once the module is listed. */
async function open(locale: 'en-US' | 'zh-CN'): Promise<Opened> {
  const { context, page } = await openApp(browser, {
    locale,
    url: appUrl,
    initScript: NOTE_CHOOSER_REQUESTS,
  });
  page.setDefaultTimeout(15_000);
  const session = await context.newCDPSession(page);
  await session.send('DeviceAccess.enable');
  const result: Opened = {
    context,
    page,
    chooserRequests: () =>
      page.evaluate(() => (globalThis as { __vx38ChooserRequests?: unknown[] }).__vx38ChooserRequests ?? []),
    announced: [],
    answers: 0,
  };
  // The chooser is announced again as devices come and go; it takes one answer.
  session.on('DeviceAccess.deviceRequestPrompted', (e) => {
    result.announced.push(e.devices.map((d) => d.id));
    if (result.answers > 0 || !e.devices.some((d) => d.id === MODULE.address)) return;
    result.answers++;
    void session.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: MODULE.address });
  });
  opened = result;
  return result;
}

const TEXTS = {
  'en-US': { connect: 'Connect Bluetooth', connected: 'Connected via Bluetooth', lost: 'Not connected' },
  'zh-CN': { connect: '连接蓝牙', connected: '已通过蓝牙连接', lost: '未连接' },
} as const;

/** Home → "Connect Bluetooth" → the browser's chooser → the module's row in the sheet → connected. */
async function connect(app: Opened, locale: 'en-US' | 'zh-CN'): Promise<void> {
  const { page } = app;
  await page.locator('.ble-button', { hasText: TEXTS[locale].connect }).click();
  await page.locator('ion-modal.app-sheet ion-item', { hasText: MODULE.name }).click();
  await page.locator('.connection-line', { hasText: TEXTS[locale].connected }).waitFor();
}

describe('production build on Web Bluetooth (emulated module)', () => {
  it('opens the chooser for every device, with the module services it may use, and answers it once', async () => {
    module = await EmulatedModule.add('default');
    const app = await open('en-US');
    await connect(app, 'en-US');
    expect(await app.chooserRequests()).toEqual([
      { acceptAllDevices: true, optionalServices: [...WEB_OPTIONAL_SERVICES] },
    ]);
    // Every device nearby is offered, the camera's neighbour too.
    expect(app.announced.at(-1)?.sort()).toEqual([MODULE.address, NEIGHBOUR.address].sort());
    expect(app.announced.length).toBeGreaterThan(1);
    expect(app.answers).toBe(1);
  });

  // Where each layout has the app write, listen and subscribe, and where its downlink probe must reach.
  const cases: [
    SimLayoutName,
    { write: string; subscribed: string[]; probed: string; untouched: string[] },
  ][] = [
    ['default', { write: 'ffe1', subscribed: ['ffe1'], probed: 'ffe1', untouched: [] }],
    ['dual', { write: 'ffe1', subscribed: ['ffe2'], probed: 'ffe1', untouched: ['ffe2'] }],
    ['probe', { write: 'ffe1', subscribed: ['ffe1', 'ffe9'], probed: 'ffe9', untouched: [] }],
    ['probe-same', { write: 'ffe1', subscribed: ['ffe1', 'ffe4'], probed: 'ffe4', untouched: [] }],
  ];
  it.each(cases)(
    'layout %s: connects, discovers, subscribes and says hello where the layout says',
    async (layout, where) => {
      module = await EmulatedModule.add(layout);
      const app = await open('en-US');
      await connect(app, 'en-US');
      const m = module;
      expect(m.gatt).toEqual(['connection', 'discovery']);
      // The hello frame comes first, without response where the characteristic allows it.
      const written = LAYOUTS[layout].services
        .flatMap((s) => s.characteristics)
        .find((c) => c.uuid === where.write);
      expect(m.writes[0]).toEqual({
        characteristic: where.write,
        hex: '55 55 55 55',
        withoutResponse: written?.properties.writeWithoutResponse === true,
      });
      // No firmware reply can come, so the app's probe tries every writable characteristic it
      // discovered, including those of a second service, which only the chooser's optional
      // services let it see.
      await expect
        .poll(() => m.writesTo(where.probed).includes('99 99 99 99'), { timeout: 30_000 })
        .toBe(true);
      expect(m.subscribed).toEqual(where.subscribed);
      for (const characteristic of where.untouched) expect(m.writesTo(characteristic)).toEqual([]);
    },
    60_000,
  );

  it('a manual shot writes two exposure frames and the release, exactly', async () => {
    module = await EmulatedModule.add('default');
    const app = await open('en-US');
    await connect(app, 'en-US');
    const { page } = app;
    const m = module;
    const card = page.locator('.function-card', { hasText: 'Remote Shutter' });
    await expect.poll(() => card.isEnabled()).toBe(true);
    await card.click();
    await page.getByTestId('rs-shutter').waitFor();
    await expect.poll(() => page.getByTestId('rs-exposure').innerText()).toBe('1/100\nF8');
    const shot = () => m.writesTo('ffe1').filter((h) => /^(ff ff|ee ee)/.test(h));
    expect(shot()).toEqual([]);
    await page.getByTestId('rs-shutter').click();
    await expect.poll(shot, { timeout: 5000 }).toEqual(['ff ff 00 46', 'ff ff 00 46', 'ee ee ee ee']);
  });

  it('a link the module drops shows the camera as not connected, in Chinese too', async () => {
    module = await EmulatedModule.add('default');
    const app = await open('zh-CN');
    await connect(app, 'zh-CN');
    const { page } = app;
    const remote = page.locator('.function-card', { hasText: '遥控拍摄' });
    await expect.poll(() => remote.isEnabled()).toBe(true);
    await module.dropLink();
    await page.locator('.connection-line', { hasText: TEXTS['zh-CN'].lost }).waitFor();
    await page.locator('.ble-button', { hasText: TEXTS['zh-CN'].connect }).waitFor();
    await expect.poll(() => remote.isEnabled()).toBe(false);
  });
});
