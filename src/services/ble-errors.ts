/** The link's fixed error, raised by every send without a link; screens show it in their language. */

export const NOT_CONNECTED = {
  en: 'BLE not connected and SPP unavailable',
  zh: 'BLE 未连接且 SPP 不可用',
} as const;

export class BleNotConnectedError extends Error {
  constructor() {
    super(NOT_CONNECTED.zh);
    this.name = 'BleNotConnectedError';
  }
}
