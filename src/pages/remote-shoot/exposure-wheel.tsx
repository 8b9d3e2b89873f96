/**
 * A snapping wheel over the exposure labels: a native scroll-snap list, so
 * flinging and snapping feel like the phone's own. The centred item is drawn
 * larger while scrolling; the owner hears only where the wheel came to rest.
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
import { WHEEL_ITEM_HEIGHT } from './remote-shoot-state';

export interface ExposureWheelProps {
  readonly labels: readonly string[];
  readonly selectedIndex: number;
  readonly onSettled: (index: number) => void;
}

/** Without `scrollend` (older WebKit) rest is taken as this long without a scroll event. */
const SETTLE_FALLBACK_MS = 150;

export function ExposureWheel(props: ExposureWheelProps) {
  const { labels, onSettled } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const [centred, setCentred] = useState(props.selectedIndex);
  const reported = useRef(props.selectedIndex);
  const fallbackTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  /** False until the wheel stands on its opening row; scrolls before that are not the user's. */
  const opened = useRef(false);
  const onSettledRef = useRef(onSettled);
  onSettledRef.current = onSettled;

  const indexAt = useCallback(
    (el: HTMLElement) =>
      Math.min(labels.length - 1, Math.max(0, Math.round(el.scrollTop / WHEEL_ITEM_HEIGHT))),
    [labels.length],
  );

  const settle = useCallback(() => {
    const el = scroller.current;
    if (!el || !opened.current) return;
    const index = indexAt(el);
    setCentred(index);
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
    const i = Math.min(labels.length - 1, Math.max(0, index));
    scroller.current?.scrollTo({ top: i * WHEEL_ITEM_HEIGHT, behavior: 'smooth' });
  };

  // A tapped item scrolls to the middle; the wheel then settles on it as after a drag.
  const onClick = (event: MouseEvent) => {
    const item = (event.target as HTMLElement).closest<HTMLElement>('[data-index]');
    if (item) scrollToIndex(Number(item.dataset.index));
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    scrollToIndex(centred + step);
  };

  return (
    <div className="rs-wheel">
      <div className="rs-wheel-band" />
      <div
        ref={scroller}
        className="rs-wheel-scroller"
        role="listbox"
        tabIndex={0}
        aria-activedescendant={`rs-wheel-item-${centred}`}
        onScroll={onScroll}
        onKeyDown={onKeyDown}
        onClick={onClick}
      >
        {labels.map((label, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: labels repeat; the row index is the identity
            key={i}
            id={`rs-wheel-item-${i}`}
            role="option"
            tabIndex={-1}
            aria-selected={i === centred}
            className={i === centred ? 'rs-wheel-item rs-wheel-item-centred' : 'rs-wheel-item'}
            data-index={i}
          >
            {label}
          </div>
        ))}
      </div>
    </div>
  );
}
