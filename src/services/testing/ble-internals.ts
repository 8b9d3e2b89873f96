/** The members of BleService that tests read or drive directly. */
import type { BleCharacteristic } from '../../platform/ports';
import type { BleReceiver } from '../ble-receive';
import type { BleConnectionState, BleService } from '../ble-service';

export interface BleInternals {
  _onBleData(chunk: ArrayLike<number>): void;
  _setState(state: BleConnectionState): void;
  /** The receive path; its `length`, `_rxBuf` and `_batteryEma` are read or set by tests. */
  readonly _rx: BleReceiver;
  _chipIdCache: string | null;
  _fwQueryActive: boolean;
  readonly _writeChar: BleCharacteristic | null;
  readonly _notifyChar: BleCharacteristic | null;
  readonly _writableChars: readonly BleCharacteristic[];
  readonly _lastDevice: { id: string; name: string } | null;
}

export function internals(svc: BleService): BleInternals {
  return svc as unknown as BleInternals;
}
