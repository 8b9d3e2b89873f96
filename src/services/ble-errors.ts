/** The link's fixed error, raised by every send without a link; screens show it in their language. */

const NOT_CONNECTED_EN = 'BLE not connected and SPP unavailable';
const NOT_CONNECTED_ZH = 'BLE 未连接且 SPP 不可用';

export class BleNotConnectedError extends Error {
  constructor() {
    super(NOT_CONNECTED_ZH);
    this.name = 'BleNotConnectedError';
  }
}

/** An error's message in the screen's language: the link's own error is translated, others are as raised. */
export function errorMessageText(error: Error, text: (en: string, zh: string) => string): string {
  return error instanceof BleNotConnectedError ? text(NOT_CONNECTED_EN, NOT_CONNECTED_ZH) : error.message;
}
