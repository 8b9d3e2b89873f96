/** The screen's small status glyphs, drawn in the current text colour. */
import type { BatteryIcon } from './remote-shoot-state';

export function BluetoothGlyph(props: { connected: boolean }) {
  return (
    <svg className="rs-glyph" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path
        d="M7 7l10 10-5 5V2l5 5L7 17"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      {props.connected ? (
        <>
          <circle cx="4" cy="12" r="1.6" fill="currentColor" />
          <circle cx="20" cy="12" r="1.6" fill="currentColor" />
        </>
      ) : (
        <path d="M3 3l18 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      )}
    </svg>
  );
}

/** Share of the body filled, from the bottom. */
const FILL: Readonly<Record<BatteryIcon, number>> = {
  unknown: 0,
  charging: 1,
  full: 1,
  threeBars: 0.5,
  oneBar: 1 / 6,
};

export function BatteryGlyph(props: { icon: BatteryIcon }) {
  const inner = { x: 8.5, y: 5.5, w: 7, h: 15 };
  const fillH = inner.h * FILL[props.icon];
  return (
    <svg className="rs-glyph" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <rect x="10" y="2" width="4" height="2" rx="0.5" fill="currentColor" />
      <rect x="7" y="4" width="10" height="18" rx="1.5" fill="none" stroke="currentColor" strokeWidth="1.6" />
      {fillH > 0 && (
        <rect x={inner.x} y={inner.y + inner.h - fillH} width={inner.w} height={fillH} fill="currentColor" />
      )}
      {props.icon === 'charging' && <path d="M13 7l-3.5 6H12l-1 5 3.5-6H12z" fill="#000" />}
    </svg>
  );
}
