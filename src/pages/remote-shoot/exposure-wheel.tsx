/**
 * A snapping wheel over the exposure rows: a native scroll-snap list, so
 * flinging and snapping feel like the phone's own. Each row shows its shutter
 * time with the aperture beside it (the same time recurs with different
 * apertures). The centred item is drawn larger while scrolling; the owner
 * hears only where the wheel came to rest. With a keyboard it is a listbox:
 * the arrows, Page Up/Down, Home and End move it, and the centred row is the
 * active option that a screen reader announces.
 */
import {
  type KeyboardEvent,
  type MouseEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { prefersReducedMotion } from '../../effects/reduced-motion';
import { WHEEL_ITEM_HEIGHT, type WheelRow } from './remote-shoot-state';

export interface ExposureWheelProps {
  readonly rows: readonly WheelRow[];
  readonly selectedIndex: number;
  readonly onSettled: (index: number) => void;
  /** The wheel's accessible name. */
  readonly label: string;
}

/** Without `scrollend` (older WebKit) rest is taken as this long without a scroll event. */
const SETTLE_FALLBACK_MS = 150;

/** Rows moved by Page Up and Page Down. */
const PAGE_ROWS = 5;

export function ExposureWheel(props: ExposureWheelProps) {
  const { rows, onSettled } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const [centred, setCentred] = useState(props.selectedIndex);
  const reported = useRef(props.selectedIndex);
  /** Where the last key sent the wheel; a second key press before it arrives goes on from there. */
  const aimed = useRef<number | undefined>(undefined);
  const fallbackTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  /** False until the wheel stands on its opening row; scrolls before that are not the user's. */
  const opened = useRef(false);
  const onSettledRef = useRef(onSettled);
  onSettledRef.current = onSettled;

  const indexAt = useCallback(
    (el: HTMLElement) => Math.min(rows.length - 1, Math.max(0, Math.round(el.scrollTop / WHEEL_ITEM_HEIGHT))),
    [rows.length],
  );

  const settle = useCallback(() => {
    const el = scroller.current;
    if (!el || !opened.current) return;
    const index = indexAt(el);
    setCentred(index);
    aimed.current = undefined;
    if (index === reported.current) return;
    reported.current = index;
    onSettledRef.current(index);
  }, [indexAt]);

  // The wheel opens on the chosen row without an animation. The page may be attached before it is
  // laid out (a navigator transition), and a box without height cannot scroll: wait for a size.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the opening position matters
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const open = () => {
      if (opened.current || el.clientHeight === 0) return;
      el.scrollTop = props.selectedIndex * WHEEL_ITEM_HEIGHT;
      opened.current = Math.abs(el.scrollTop - props.selectedIndex * WHEEL_ITEM_HEIGHT) < 1;
    };
    open();
    if (opened.current || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      open();
      if (opened.current) observer.disconnect();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const el = scroller.current;
    if (!el || !('onscrollend' in window)) return;
    el.addEventListener('scrollend', settle);
    return () => el.removeEventListener('scrollend', settle);
  }, [settle]);

  useEffect(() => () => clearTimeout(fallbackTimer.current), []);

  const onScroll = () => {
    const el = scroller.current;
    if (!el || !opened.current) return;
    setCentred(indexAt(el));
    if ('onscrollend' in window) return;
    clearTimeout(fallbackTimer.current);
    fallbackTimer.current = setTimeout(settle, SETTLE_FALLBACK_MS);
  };

  const scrollToIndex = (index: number) => {
    const i = Math.min(rows.length - 1, Math.max(0, index));
    aimed.current = i;
    scroller.current?.scrollTo({
      top: i * WHEEL_ITEM_HEIGHT,
      behavior: prefersReducedMotion() ? 'auto' : 'smooth',
    });
  };

  // A tapped item scrolls to the middle; the wheel then settles on it as after a drag.
  const onClick = (event: MouseEvent) => {
    const item = (event.target as HTMLElement).closest<HTMLElement>('[data-index]');
    if (item) scrollToIndex(Number(item.dataset.index));
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const from = aimed.current ?? centred;
    const to: Readonly<Record<string, number>> = {
      ArrowDown: from + 1,
      ArrowUp: from - 1,
      PageDown: from + PAGE_ROWS,
      PageUp: from - PAGE_ROWS,
      Home: 0,
      End: rows.length - 1,
    };
    if (!(event.key in to)) return;
    event.preventDefault();
    scrollToIndex(to[event.key]);
  };

  return (
    <div className="rs-wheel">
      <div className="rs-wheel-band" />
      <div
        ref={scroller}
        className="rs-wheel-scroller"
        role="listbox"
        aria-label={props.label}
        tabIndex={0}
        aria-activedescendant={`rs-wheel-item-${centred}`}
        onScroll={onScroll}
        onKeyDown={onKeyDown}
        onClick={onClick}
      >
        {rows.map((row, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: shutter times repeat; the row index is the identity
            key={i}
            id={`rs-wheel-item-${i}`}
            role="option"
            tabIndex={-1}
            aria-selected={i === centred}
            className={i === centred ? 'rs-wheel-item rs-wheel-item-centred' : 'rs-wheel-item'}
            data-index={i}
          >
            <span className="rs-wheel-shutter">{row.shutter}</span>{' '}
            <span className="rs-wheel-aperture">{row.aperture}</span>
          </div>
        ))}
      </div>
    </div>
  );
}
