/** Capacitor hands out listener handles asynchronously; the ports want a Disposable at once. */
import type { PluginListenerHandle } from '@capacitor/core';
import type { Disposable } from '../../utils/broadcast';

/**
 * Adds a plugin listener whose events stop the moment the result is
 * disposed, even when the plugin has not yet handed out its handle.
 */
export function pluginListener<E>(
  add: (listener: (event: E) => void) => Promise<PluginListenerHandle>,
  listener: (event: E) => void,
): Disposable {
  let active = true;
  const handle = add((event) => {
    if (active) listener(event);
  });
  // A listener that could not be added has nothing to remove.
  handle.catch(() => {});
  return {
    dispose() {
      if (!active) return;
      active = false;
      handle.then((h) => h.remove()).catch(() => {});
    },
  };
}
