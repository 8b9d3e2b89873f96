import { describe, expect, it } from 'vitest';
import {
  adapterStateFromInitError,
  bytesFromDataView,
  characteristicProperties,
  dataViewFromBytes,
  fullUuid,
  isChooserDismissed,
  LinkStateStreams,
  ScanAccumulator,
} from './ble-translate';
import type { BleLinkEvent } from './ports';

// Stream items arrive in a microtask queued before this one.
const flush = () => Promise.resolve();

describe('ScanAccumulator', () => {
  it('keeps a known name when a later advertisement has none, and hands out lists that never change', () => {
    const scan = new ScanAccumulator();
    expect(scan.add({ device: { deviceId: 'A' }, rssi: -90 })).toBe(true);
    expect(scan.add({ device: { deviceId: 'A' }, localName: 'VX38-SIM', rssi: -90 })).toBe(true);
    const before = scan.results;
    expect(scan.add({ device: { deviceId: 'A' }, rssi: -90 })).toBe(false);
    expect(scan.add({ device: { deviceId: 'A' }, rssi: -55 })).toBe(true);
    expect(before).toEqual([{ device: { id: 'A', name: 'VX38-SIM' }, rssi: -90 }]);
    expect(scan.results).toEqual([{ device: { id: 'A', name: 'VX38-SIM' }, rssi: -55 }]);
    expect(Object.isFrozen(scan.results)).toBe(true);
    scan.reset();
    expect(scan.results).toEqual([]);
  });

  it('gives a device without signal strength (web chooser) rssi null', () => {
    const scan = new ScanAccumulator();
    scan.add({ device: { deviceId: 'w', name: 'M' } });
    expect(scan.results).toEqual([{ device: { id: 'w', name: 'M' }, rssi: null }]);
  });
});

describe('LinkStateStreams', () => {
  it('publishes transitions only, to the device subscribed, across links', async () => {
    const links = new LinkStateStreams();
    const a: BleLinkEvent[] = [];
    const b: BleLinkEvent[] = [];
    const subA = links.subscribe('A', (e) => a.push(e));
    links.subscribe('B', (e) => b.push(e));

    links.onPluginDisconnect('A'); // a failed attempt: no link was ever reported
    links.markConnected('A');
    links.markConnected('A');
    links.onPluginDisconnect('A');
    links.markDisconnected('A');
    links.markConnected('A'); // the same stream serves the next link
    await flush();
    expect(a).toEqual(['connected', 'disconnected', 'connected']);
    expect(b).toEqual([]);

    subA.dispose();
    links.onPluginDisconnect('A');
    await flush();
    expect(a).toHaveLength(3);
  });
});

describe('translation tables', () => {
  it.each([
    ['ffe0', '0000ffe0-0000-1000-8000-00805f9b34fb'],
    ['FFE1', '0000ffe1-0000-1000-8000-00805f9b34fb'],
    ['0000fff0', '0000fff0-0000-1000-8000-00805f9b34fb'],
    ['6E400001-B5A3-F393-E0A9-E50E24DCCA9E', '6e400001-b5a3-f393-e0a9-e50e24dcca9e'],
  ])('fullUuid(%s) = %s', (input, full) => {
    expect(fullUuid(input)).toBe(full);
  });

  it.each([
    ['Permission denied.', 'unauthorized'],
    ['BLE permission denied', 'unauthorized'],
    ['BLE is not supported.', 'unavailable'],
    ['BLE unsupported', 'unavailable'],
    ['BLE is not available.', 'unavailable'],
    ['Web Bluetooth API not available in this browser.', 'unavailable'],
    ['No Bluetooth radio available.', 'unavailable'],
    ['something else', 'unknown'],
  ])('an initialisation failure "%s" means %s', (message, state) => {
    expect(adapterStateFromInitError(new Error(message))).toBe(state);
  });

  it.each([
    [{ name: 'NotFoundError', message: 'User cancelled the requestDevice() chooser.' }, true],
    [{ name: 'NotFoundError', message: 'Bluetooth adapter not available.' }, false],
    [new TypeError('navigator.bluetooth is undefined'), false],
  ])('chooser dismissal %#', (error, dismissed) => {
    expect(isChooserDismissed(error)).toBe(dismissed);
  });

  it('maps absent property flags to false', () => {
    const partial = { read: true, notify: true } as unknown as Parameters<typeof characteristicProperties>[0];
    expect(characteristicProperties(partial)).toEqual({
      read: true,
      write: false,
      writeWithoutResponse: false,
      notify: true,
      indicate: false,
    });
  });

  it('copies bytes both ways, honouring view offsets', () => {
    const source = new Uint8Array([1, 2, 3, 4, 5]);
    const out = bytesFromDataView(new DataView(source.buffer, 1, 3));
    source[2] = 99;
    expect([...out]).toEqual([2, 3, 4]);

    const view = dataViewFromBytes(source.subarray(3));
    source[3] = 0;
    expect([view.byteLength, view.getUint8(0), view.getUint8(1)]).toEqual([2, 4, 5]);
  });
});
