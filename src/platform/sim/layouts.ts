import type { BleCharacteristicProperties, BleGattService } from '../ports';
import type { SimLayout, SimLayoutName, SimServiceDef } from './types';

const BASE_SUFFIX = '-0000-1000-8000-00805f9b34fb';

/** Lower-case 128-bit form of a UUID given short ("ffe1") or full. */
export function fullUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}${BASE_SUFFIX}`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}${BASE_SUFFIX}`;
  return u;
}

function shortUuid(uuid: string): string {
  const u = fullUuid(uuid);
  return u.startsWith('0000') && u.endsWith(BASE_SUFFIX) ? u.slice(4, 8) : u;
}

export function reportedUuid(uuid: string, form: 'full' | 'short'): string {
  return form === 'short' ? shortUuid(uuid) : fullUuid(uuid);
}

const SERIAL = { read: true, write: true, writeWithoutResponse: true, notify: true };

export const LAYOUTS: Record<SimLayoutName, SimLayout> = {
  // The usual transparent-serial module: one characteristic does everything.
  default: {
    name: 'default',
    services: [{ uuid: 'ffe0', characteristics: [{ uuid: 'ffe1', properties: SERIAL }] }],
    reaches: ['ffe1'],
    answersOn: 'ffe1',
  },
  // Separate write-only and notify-only characteristics.
  dual: {
    name: 'dual',
    services: [
      {
        uuid: 'ffe0',
        characteristics: [
          { uuid: 'ffe1', properties: { write: true, writeWithoutResponse: true } },
          { uuid: 'ffe2', properties: { notify: true } },
        ],
      },
    ],
    reaches: ['ffe1'],
    answersOn: 'ffe2',
  },
  // The characteristic the app picks goes to the module only; the main board sits
  // behind one in another service, which also carries the answers.
  probe: {
    name: 'probe',
    services: [
      { uuid: 'ffe0', characteristics: [{ uuid: 'ffe1', properties: SERIAL }] },
      { uuid: 'ffe5', characteristics: [{ uuid: 'ffe9', properties: SERIAL }] },
    ],
    reaches: ['ffe9'],
    answersOn: 'ffe9',
  },
  // Same, with the working characteristic second in the ffe0 service.
  'probe-same': {
    name: 'probe-same',
    services: [
      {
        uuid: 'ffe0',
        characteristics: [
          { uuid: 'ffe1', properties: { write: true, notify: true } },
          { uuid: 'ffe4', properties: { write: true, notify: true } },
        ],
      },
    ],
    reaches: ['ffe4'],
    answersOn: 'ffe4',
  },
};

export function isLayoutName(name: string): name is SimLayoutName {
  return Object.hasOwn(LAYOUTS, name);
}

export function props(p: Partial<BleCharacteristicProperties>): BleCharacteristicProperties {
  return {
    read: p.read ?? false,
    write: p.write ?? false,
    writeWithoutResponse: p.writeWithoutResponse ?? false,
    notify: p.notify ?? false,
    indicate: p.indicate ?? false,
  };
}

export function gattServices(defs: readonly SimServiceDef[], form: 'full' | 'short'): BleGattService[] {
  return defs.map((s) => {
    const serviceUuid = reportedUuid(s.uuid, form);
    return {
      uuid: serviceUuid,
      characteristics: s.characteristics.map((c) => ({
        uuid: reportedUuid(c.uuid, form),
        serviceUuid,
        properties: props(c.properties),
      })),
    };
  });
}

export interface SimNearbyDevice {
  readonly id: string;
  readonly name: string;
  readonly rssi: number;
  /** When it shows up in a scan, as a share of the spread. */
  readonly appearsAt: number;
  readonly services: readonly SimServiceDef[];
}

export const MODULE_ID = 'C8:38:5A:00:00:01';
export const MODULE_NAME = 'VX38-SIM';

const GENERIC_ACCESS: SimServiceDef = {
  uuid: '1800',
  characteristics: [{ uuid: '2a00', properties: { read: true } }],
};

/** Everything else in radio range; none of them offers ffe0. */
export const OTHER_DEVICES: readonly SimNearbyDevice[] = [
  {
    id: '5C:F3:70:11:22:33',
    name: 'Soundbar Mini',
    rssi: -60,
    appearsAt: 0.45,
    services: [
      GENERIC_ACCESS,
      { uuid: '180a', characteristics: [{ uuid: '2a29', properties: { read: true } }] },
    ],
  },
  {
    id: 'E4:7A:2C:44:55:66',
    name: 'FitBand 5',
    rssi: -75,
    appearsAt: 0.75,
    services: [
      GENERIC_ACCESS,
      { uuid: '180d', characteristics: [{ uuid: '2a37', properties: { notify: true } }] },
      { uuid: '180f', characteristics: [{ uuid: '2a19', properties: { read: true, notify: true } }] },
    ],
  },
  { id: '7B:00:00:00:00:09', name: '', rssi: -83, appearsAt: 1, services: [GENERIC_ACCESS] },
];
