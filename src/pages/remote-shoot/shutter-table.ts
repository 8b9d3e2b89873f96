/**
 * The camera's manual exposures, fastest first. The index is the position on
 * the exposure wheel. Codes below "1s" are the camera's own values, not
 * shutter times, so they are listed rather than computed; "1/15" really is
 * 0x01DC, out of order with its neighbours.
 */
import { buildSpeedFrame, type ShutterEntry } from '../../protocol';

function entry(shutterLabel: string, apertureLabel: string, code: number): ShutterEntry {
  return Object.freeze({ shutterLabel, apertureLabel, command: buildSpeedFrame(code) });
}

export const shutterTable: readonly ShutterEntry[] = Object.freeze([
  entry('1/4000', 'F32', 0x0012),
  entry('1/2500', 'F29', 0x0013),
  entry('1/1600', 'F25', 0x0014),
  entry('1/1000', 'F22', 0x0017),
  entry('1/600', 'F20', 0x0019),
  entry('1/500', 'F20', 0x001b),
  entry('1/500', 'F18', 0x001d),
  entry('1/400', 'F18', 0x001f),
  entry('1/320', 'F18', 0x0021),
  entry('1/320', 'F16', 0x0024),
  entry('1/250', 'F16', 0x0027),
  entry('1/200', 'F16', 0x002a),
  entry('1/200', 'F14', 0x002d),
  entry('1/200', 'F13', 0x0030),
  entry('1/160', 'F13', 0x0033),
  entry('1/160', 'F11', 0x0036),
  entry('1/160', 'F10', 0x0039),
  entry('1/125', 'F10', 0x003c),
  entry('1/125', 'F9', 0x0040),
  entry('1/125', 'F8', 0x0043),
  entry('1/100', 'F8', 0x0046),
  entry('1/100', 'F7.1', 0x004c),
  entry('1/80', 'F7.1', 0x0052),
  entry('1/60', 'F7.1', 0x0058),
  entry('1/60', 'F6.3', 0x005e),
  entry('1/50', 'F6.3', 0x0066),
  entry('1/40', 'F6.3', 0x006e),
  entry('1/40', 'F5.6', 0x0078),
  entry('1/30', 'F5.6', 0x0082),
  entry('1/25', 'F5.6', 0x008c),
  entry('1/23', 'F5.6', 0x0096),
  entry('1/20', 'F5.6', 0x00b9),
  entry('1/15', 'F5.6', 0x01dc),
  entry('1/10', 'F5.6', 0x0104),
  entry('1/8', 'F5.6', 0x012c),
  entry('1/6', 'F5.6', 0x0154),
  entry('1/5', 'F5.6', 0x0190),
  entry('1/4', 'F5.6', 0x01f4),
  entry('1/2', 'F5.6', 0x0280),
  entry('0.3s', 'F5.6', 0x0370),
  entry('1s', 'F5.6', 0x03e8),
  entry('1.3s', 'F5.6', 0x0514),
  entry('1.7s', 'F5.6', 0x06a4),
  entry('2s', 'F5.6', 0x07d0),
  entry('2.5s', 'F5.6', 0x09c4),
  entry('3s', 'F5.6', 0x0bb8),
  entry('4s', 'F5.6', 0x0fa0),
  entry('5s', 'F5.6', 0x1388),
  entry('6s', 'F5.6', 0x1770),
  entry('8s', 'F5.6', 0x1f40),
  entry('10s', 'F5.6', 0x2710),
  entry('13s', 'F5.6', 0x32c8),
  entry('15s', 'F5.6', 0x3a98),
  entry('20s', 'F5.6', 0x4e20),
  entry('25s', 'F5.6', 0x61a8),
  entry('30s', 'F5.6', 0x7530),
]);

/** The row a remote shooting screen opens on ("1/100", "F8"). */
export const defaultShutterIndex = 20;
