import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen-state';

// React's development double mount runs cleanup and the effect again on the
// same object; disposal is deferred one task so that remount can cancel it.
const pendingDisposal = new WeakMap<ScreenState, ReturnType<typeof setTimeout>>();

/**
 * Creates the screen's state object once per shown screen, re-renders on every
 * update, calls `start()` once and disposes it when the screen goes. The
 * factory must not subscribe to anything: that belongs in `start()`.
 */
export function useScreenState<S extends ScreenState>(factory: () => S): S {
  const [state] = useState(factory);
  useSyncExternalStore(
    (onChange) => state.listen(onChange),
    () => state.version,
  );
  useEffect(() => {
    const pending = pendingDisposal.get(state);
    if (pending !== undefined) {
      clearTimeout(pending);
      pendingDisposal.delete(state);
    } else {
      state.start();
    }
    return () => {
      pendingDisposal.set(
        state,
        setTimeout(() => {
          pendingDisposal.delete(state);
          state.dispose();
        }, 0),
      );
    };
  }, [state]);
  return state;
}

/**
 * Re-renders a component other than the screen's own (a sheet or dialog that
 * shows the same state object) on every update of that object.
 */
export function useStateVersion(state: ScreenState): number {
  return useSyncExternalStore(
    (onChange) => state.listen(onChange),
    () => state.version,
  );
}
