import { describe, expect, it } from 'vitest';
import { parseSimQuery, type SimOptions } from './index';

describe('parseSimQuery', () => {
  it.each<[string, SimOptions]>([
    ['', {}],
    ['rom', { startInRom: true }],
    [
      'short,stray,split,latency:15,sync:fail-once,page:3:fail,lose:page:5,layout:dual',
      {
        latencyMs: 15,
        layout: 'dual',
        faults: {
          firmwareReply: 'short',
          stray: true,
          split: true,
          sync: 'fail-once',
          page: { index: 3, mode: 'fail' },
          lose: { at: 'page', page: 5 },
        },
      },
    ],
    [
      ' Silent , SYNC:fail , baud:fail, erase:silent, run:silent, prepare:silent ',
      {
        faults: {
          firmwareReply: 'silent',
          sync: 'fail-once',
          baudStatus: 1,
          eraseSilent: true,
          runSilent: true,
          prepareSilent: true,
        },
      },
    ],
    [
      'lose:connect:2500,unreachable,page:0:silent',
      {
        faults: {
          lose: { at: 'connect', afterMs: 2500 },
          unreachable: true,
          page: { index: 0, mode: 'silent' },
        },
      },
    ],
    [
      'lose:sync,baud:7,connect:200,scan:900,status:500,uuid:short,adapter:off,seed:4',
      {
        connectMs: 200,
        scanSpreadMs: 900,
        statusIntervalMs: 500,
        uuidForm: 'short',
        adapterState: 'off',
        seed: 4,
        faults: { lose: { at: 'sync' }, baudStatus: 7 },
      },
    ],
    [
      'battery:20,charging,film:11,shots:42,fw:2.10,chip:0a1b2c3d4e5f6a,ev:9.5',
      {
        camera: {
          batteryPercent: 20,
          charging: true,
          filmCounter: 11,
          lifetimeShots: 42,
          firmwareMajor: 2,
          firmwareMinor: 10,
          chipId: '0A1B2C3D4E5F6A',
          sceneEv: 9.5,
        },
      },
    ],
    ['?sim=short%2Clatency%3A15', { latencyMs: 15, faults: { firmwareReply: 'short' } }],
    ['supervision:500,lose:run', { supervisionMs: 500, faults: { lose: { at: 'run' } } }],
    [
      'lose:baud,shots:4294967295',
      { faults: { lose: { at: 'baud' } }, camera: { lifetimeShots: 4294967295 } },
    ],
  ])('%j', (text, expected) => {
    expect(parseSimQuery(text)).toEqual(expected);
  });

  it('leaves out what it does not understand and says why', () => {
    const o = parseSimQuery(
      'supervision:soon,latency:fast,layout:triple,lose:page,page:2:maybe,wobble,short:1,status:0,battery:300,film:16,fw:300.1,fw:1.300,baud:0,lose:query:5,rom:1,latency:5',
    );
    expect(o.latencyMs).toBe(5);
    expect(o.faults).toBeUndefined();
    expect(o.unrecognised).toEqual([
      'supervision:soon (expects a whole number)',
      'latency:fast (expects a whole number)',
      'layout:triple (unknown layout)',
      'lose:page (expects lose:page:N)',
      'page:2:maybe (expects page:N:fail or page:N:silent)',
      'wobble (unknown item)',
      'short:1 (takes no value)',
      'status:0 (expects 50 to 999999999)',
      'battery:300 (expects 0 to 255)',
      'film:16 (expects 0 to 15)',
      'fw:300.1 (expects MAJOR.MINOR, each 0 to 255)',
      'fw:1.300 (expects MAJOR.MINOR, each 0 to 255)',
      'baud:0 (expects fail or a status 1 to 255)',
      'lose:query:5 (expects no value)',
      'rom:1 (takes no value)',
    ]);
  });
});
