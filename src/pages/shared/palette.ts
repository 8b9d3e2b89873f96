/** The colours the screens share, and a colour at an opacity. */

export const ACCENT = '#5B7FFF';
export const GREY = '#9E9E9E';
export const RED = '#F44336';
export const AMBER = '#FFC107';
export const ORANGE = '#FF9800';
export const BLUE = '#2196F3';
export const PURPLE = '#9C27B0';
export const GREEN = '#4CAF50';

/** `#RRGGBB` at the given opacity (0..1) as a CSS colour. */
export function withAlpha(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1, 7), 16);
  const r = (value >> 16) & 0xff;
  const g = (value >> 8) & 0xff;
  const b = value & 0xff;
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}
