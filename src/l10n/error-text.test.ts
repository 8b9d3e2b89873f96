/*
 * Pins how raised values become text, once for screens and once for logs. The first group runs
 * each value through `errorDisplayText` in both forms and then varies the language picker; the
 * second checks that `errorMessageOf` falls back to String() when there is no text message.
 */
import { describe, expect, it } from 'vitest';
import { BleNotConnectedError } from '../services/ble-errors';
import { HexParseException } from '../utils/hex-parser';
import { errorDisplayText, errorMessageOf } from './error-text';

/**
 * These stand in for a screen's language choice: each takes both texts and returns one.
 */
const en = (e: string) => e;
const zh = (_e: string, z: string) => z;

describe('one error-to-text rule for every screen', () => {
  it.each<[string, unknown, string, string]>([
    [
      'a HEX defect by its line',
      new HexParseException(3, '校验和错误'),
      '第 3 行: 校验和错误',
      '第 3 行: 校验和错误',
    ],
    ['an error with a message', new Error('GATT 133'), 'Exception: GATT 133', 'GATT 133'],
    ['an error without one', new Error(''), 'Exception', ''],
    ['a thrown text as itself', 'No firmware available', 'No firmware available', 'No firmware available'],
    [
      "the link's own error in the screen's language",
      new BleNotConnectedError(),
      'Exception: BLE not connected and SPP unavailable',
      'BLE not connected and SPP unavailable',
    ],
  ])('%s', (_name, error, display, alone) => {
    expect(errorDisplayText(error, en)).toBe(display);
    // The form matters only for Error objects that are not HEX defects: an empty message gives
    // "Exception" without a colon above, but an empty text here.
    expect(errorDisplayText(error, en, 'message')).toBe(alone);
  });

  it('the link error reads in Chinese on a Chinese screen, and as raised without a language', () => {
    expect(errorDisplayText(new BleNotConnectedError(), zh)).toBe('Exception: BLE 未连接且 SPP 不可用');
    // With no picker the error's own message is used, and that is the Chinese one.
    expect(errorDisplayText(new BleNotConnectedError())).toBe('Exception: BLE 未连接且 SPP 不可用');
  });
});

describe('the message of an error for logs and platform words', () => {
  it.each<[string, unknown, string]>([
    ['an error', new Error('GATT 133'), 'GATT 133'],
    [
      'a plugin rejection object',
      { code: 'UNAVAILABLE', message: 'Bluetooth not available' },
      'Bluetooth not available',
    ],
    ['an object whose message is not text', { message: 42 }, '[object Object]'],
    ['a thrown text', 'User cancelled', 'User cancelled'],
    ['nothing at all', undefined, 'undefined'],
  ])('%s', (_name, error, expected) => {
    expect(errorMessageOf(error)).toBe(expected);
  });
});
