/** The one flashing text the home screen shows, apart from the rest so that it comes without them. */
export const CAMERA_WAITING_TEXT = {
  en: 'The camera is waiting for firmware — flash it again',
  zh: '相机正在等待固件 — 请重新刷写',
} as const;
