/** How long the simulated hardware takes for each thing it does, in ms. */
export const SIM_TIMING = {
  connectMs: 300,
  scanSpreadMs: 1500,
  statusIntervalMs: 1000,
  /** The camera's answer to a firmware query. */
  replyMs: 20,
  /** Status frame after a trigger or a mode change. */
  statusAfterCommandMs: 30,
  prepareAckMs: 150,
  /** Bridge entry to the sync report. */
  syncMs: 400,
  /** Sync report to the baud check acknowledgement. */
  baudMs: 30,
  eraseMs: 1000,
  pageMs: 5,
  runAckMs: 20,
  /** Run command to the first status frame of the new firmware. */
  resumeMs: 1000,
  /** Default for a link loss planned "after connect". */
  loseAfterConnectMs: 1000,
  /** A lost link is noticed by the app this long after it broke. */
  supervisionMs: 2000,
  mtuDefault: 23,
  mtuMax: 185,
  /** The module's notifications carry at most this many bytes. */
  notifyMax: 20,
} as const;
