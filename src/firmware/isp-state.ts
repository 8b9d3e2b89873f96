/** The firmware screen's phase, shared by the screen and the flashing run. */

export const IspState = {
  idle: 'idle',
  fileLoaded: 'fileLoaded',
  preparing: 'preparing',
  prepared: 'prepared',
  enteringBridge: 'enteringBridge',
  syncing: 'syncing',
  erasing: 'erasing',
  programming: 'programming',
  runningApp: 'runningApp',
  done: 'done',
  error: 'error',
} as const;
export type IspState = (typeof IspState)[keyof typeof IspState];

const BUSY: ReadonlySet<IspState> = new Set<IspState>([
  IspState.enteringBridge,
  IspState.syncing,
  IspState.erasing,
  IspState.programming,
  IspState.runningApp,
]);

/** The five states of a flashing run in progress. */
export function isBusyState(state: IspState): boolean {
  return BUSY.has(state);
}

/** What the firmware screen closes with when the user stopped a run by leaving it. */
export const FLASH_STOPPED_RESULT = 'flashStopped';
