/**
 * Waiting for the boot ROM's reports during a flashing run. A wait is woken by
 * the arrival of bytes, so an acknowledgement is seen the moment it comes; the
 * deadlines and the consumption rules are those of the ROM protocol.
 */
import { hexBytes, type LogHook } from '../utils/diagnostics';
import { type IspRxBuffer, type SyncScan, takeAck, takeSyncReport } from './rom-receive-buffer';

/** Every time limit and pause of the engine, in milliseconds. */
export const FLASH_TIMING = {
  syncWait: 8000,
  baudWait: 4000,
  eraseWait: 8000,
  pageWait: 5000,
  runWait: 2000,
  beforeBridge: 300,
  afterBridgeEntry: 50,
  beforeChipRecheck: 800,
  /** The longest wait for the new firmware's first status frame before the re-read. */
  newFirmwareWait: 5000,
  /**
   * After a step was blamed on the camera, how long a link loss still corrects it: a supervision
   * time-out longer than a wait makes the loss known only afterwards.
   */
  lateLossWindow: 10_000,
} as const;

const ACK_BAUD = 0xba;
const ACK_ERASE = 0xe1;
const ACK_PAGE = 0xd1;
const ACK_RUN = 0xf1;

const hex2 = (b: number) => b.toString(16).padStart(2, '0');

function logSync(log: LogHook, scan: SyncScan): void {
  if (!log.enabled) return;
  if (scan.kind === 'synced') log.print(`[ISP] ✓ 同步成功，chipInfo ${scan.info.length}B`);
  else log.print(`[ISP] ✖ 扩展板同步失败: CE CE ${hex2(scan.a)} ${hex2(scan.b)}`);
}

function ackResult(log: LogHook, code: number, ack: { status: number; echo: number } | undefined): boolean {
  if (!ack) {
    if (log.enabled) log.print(`[ISP] ✖ ${hex2(code).toUpperCase()} 应答超时`);
    return false;
  }
  if (ack.status !== 0 && log.enabled) {
    log.print(`[ISP] ✖ ${hex2(code).toUpperCase()} 应答失败 status=${ack.status} echo=0x${hex2(ack.echo)}`);
  }
  return ack.status === 0;
}

// ---------------------------------------------------------------------------
// Waits

/** The chip information of the sync report, or undefined on time-out or a failed sync. */
export async function waitAckC0(
  buf: IspRxBuffer,
  log: LogHook,
  timeoutMs: number = FLASH_TIMING.syncWait,
): Promise<Uint8Array | undefined> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const scan = takeSyncReport(buf);
    if (scan) {
      logSync(log, scan);
      return scan.kind === 'synced' ? scan.info : undefined;
    }
    if (buf.closed || Date.now() >= deadline) return undefined;
    await buf.waitForMore(deadline);
  }
}

/** True for an acknowledgement of `code` with status 0; false for a failed or missing one. */
export async function waitAckSimple(
  buf: IspRxBuffer,
  code: number,
  timeoutMs: number,
  log: LogHook,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const ack = takeAck(buf, code);
    if (ack || buf.closed || Date.now() >= deadline) return ackResult(log, code, ack);
    await buf.waitForMore(deadline);
  }
}

/** The two waits, replaceable so the bench can compare them with fixed-interval polling. */
export interface AckWaits {
  c0(buf: IspRxBuffer, log: LogHook, timeoutMs?: number): Promise<Uint8Array | undefined>;
  simple(buf: IspRxBuffer, code: number, timeoutMs: number, log: LogHook): Promise<boolean>;
}

export const arrivalWaits: AckWaits = { c0: waitAckC0, simple: waitAckSimple };

/** The ROM's reports of one run, each wait named for what it waits for. */
export function romReports(waits: AckWaits, buf: IspRxBuffer, log: LogHook) {
  return {
    /** The chip information of the sync report; undefined on time-out or a failed sync. */
    syncReport: async (): Promise<Uint8Array | undefined> => {
      const info = await waits.c0(buf, log);
      if (info && log.enabled) log.print(`[ISP] chipInfo: ${hexBytes(info)}`);
      return info;
    },
    baudCheck: () => waits.simple(buf, ACK_BAUD, FLASH_TIMING.baudWait, log),
    eraseDone: () => waits.simple(buf, ACK_ERASE, FLASH_TIMING.eraseWait, log),
    pageWritten: () => waits.simple(buf, ACK_PAGE, FLASH_TIMING.pageWait, log),
    /** The camera may start the new firmware before it answers: the caller ignores the answer. */
    runAcknowledged: () => waits.simple(buf, ACK_RUN, FLASH_TIMING.runWait, log),
  };
}
