/** Which BLE central the app runs on: the phone's, the browser's (Web Bluetooth) or the simulator. */
export type BleChoice = 'native' | 'web' | 'sim';

export interface BleChoiceInput {
  /** Running inside the native shell. */
  readonly native: boolean;
  readonly development: boolean;
  /** The page's query text ("?ble=real&sim=short"). */
  readonly query: string;
  /** The build's VITE_BLE setting. */
  readonly setting?: string;
}

/**
 * Development builds run on the simulator unless `?ble=real` or VITE_BLE=real asks for the real
 * adapter; production builds always use the real one.
 */
export function chooseBle(input: BleChoiceInput): BleChoice {
  const real = input.native ? 'native' : 'web';
  if (!input.development) return real;
  const asked = new URLSearchParams(input.query).get('ble') ?? input.setting ?? '';
  return asked.trim().toLowerCase() === 'real' ? real : 'sim';
}

/** The `?sim=` text of the page's query, empty when absent. */
export function simQueryText(query: string): string {
  return new URLSearchParams(query).get('sim') ?? '';
}
