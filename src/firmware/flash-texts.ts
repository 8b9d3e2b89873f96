/** The texts a flashing run shows, in both languages (English first). */
import { CAMERA_WAITING_TEXT } from './camera-waiting-text';
import { MAX_IMAGE_BYTES } from './package-format';

export interface TextPair {
  readonly en: string;
  readonly zh: string;
}

export type PickText = (en: string, zh: string) => string;

export const pick = (t: PickText, pair: TextPair) => t(pair.en, pair.zh);

export const FLASH_TEXTS = {
  preparing: { en: 'Entering ISP prepare mode…', zh: '正在进入 ISP 准备模式...' },
  prepareTimedOut: {
    en: 'ISP prepare timed out — no ACK from the expansion board\n\nPlease confirm:\n1. Expansion board DIP is on T (0xD)\n2. Bluetooth connection is OK',
    zh: 'ISP 准备超时 — 未收到扩展板 ACK\n\n请确认:\n1. 扩展板 DIP 在 T 档 (0xD)\n2. BLE 连接正常',
  },
  prepareFailed: { en: 'ISP prepare failed: ', zh: 'ISP 准备失败: ' },
  prepared: {
    en: 'Ready! The device has entered ISP mode.\nTap the button below to start flashing.',
    zh: '准备就绪！机身已进入 ISP 模式。\n点击下方按钮开始刷写。',
  },
  readingChip: { en: "Reading the camera's chip identifier…", zh: '正在读取相机芯片序列号...' },
  awaitingNewFirmware: {
    en: 'Waiting for the camera to start the new firmware…',
    zh: '等待相机启动新固件...',
  },
  askingVersion: { en: 'Asking the camera which version it runs…', zh: '正在询问相机当前运行的版本...' },
  enteringBridge: { en: 'Entering ISP bridge mode…', zh: '正在进入 ISP 桥接模式...' },
  syncing: { en: 'Syncing…', zh: '正在同步...' },
  retryingSync: { en: 'Retrying sync…', zh: '同步重试中...' },
  syncTimedOut: {
    en: 'Sync timed out — no C0 C0 response from the expansion board',
    zh: '同步超时 — 未收到扩展板 C0 C0 应答',
  },
  baudCheck: { en: 'Probing ROM command response (baud_check)…', zh: '探测 ROM 命令响应 (baud_check)...' },
  baudFailed: {
    en: 'baud_check failed — ROM rejects normal command frames, setBaud required first',
    zh: 'baud_check 失败 — ROM 不接受普通命令帧，需要先发 setBaud',
  },
  erasing: { en: 'Waiting for erase to finish…', zh: '等待擦除完成...' },
  eraseFailed: { en: 'Erase failed or timed out', zh: '擦除失败或超时' },
  writing: { en: 'Writing firmware…', zh: '正在写入固件...' },
  running: { en: 'Sending run command…', zh: '发送运行命令...' },
  complete: {
    en: 'Flash complete! The device will run the new firmware automatically.',
    zh: '刷写完成! 主板将自动运行新固件。',
  },
  exception: { en: 'Flash exception: ', zh: '刷机异常: ' },
  linkLost: { en: 'Bluetooth connection lost during flashing', zh: '刷机过程中蓝牙连接断开' },
  unconfirmed: {
    en: 'Firmware written — reconnect to confirm the version',
    zh: '固件已写入 — 请重新连接以确认版本',
  },
  cameraWaiting: CAMERA_WAITING_TEXT,
  emptyImage: { en: 'The firmware image is empty — nothing to write', zh: '固件映像为空 — 没有可写入的内容' },
} as const satisfies Record<string, TextPair>;

export function pageFailedText(t: PickText, n: number, count: number): string {
  return t(`Failed writing page ${n} / ${count}`, `写入第 ${n} / ${count} 页失败`);
}

export function tooLargeText(t: PickText, length: number): string {
  return t(
    `Firmware image too large (${length} bytes): at most ${MAX_IMAGE_BYTES} bytes can be written`,
    `固件映像过大 (${length} 字节)：最多只能写入 ${MAX_IMAGE_BYTES} 字节`,
  );
}

/** The camera answered after the run with the version it ran before. */
export function stillRunsText(t: PickText, version: string): string {
  return t(`The camera still runs v${version} — flash it again`, `相机仍在运行 v${version} — 请重新刷写`);
}

/** The camera answered after the run with a version that is not the file's. */
export function otherVersionText(t: PickText, version: string, expected: string): string {
  return t(
    `The camera runs v${version}, not the file's v${expected} — flash it again`,
    `相机运行的是 v${version}，不是文件的 v${expected} — 请重新刷写`,
  );
}
