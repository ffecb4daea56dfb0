import type { PluginListenerHandle } from '@capacitor/core';

/**
 * A plugin listener as a plain stop function. The plugin hands out its handle later, so a stop
 * that comes first is kept and carried out once the handle arrives.
 */
export function stoppable(added: Promise<PluginListenerHandle>): () => void {
  let stopped = false;
  let handle: PluginListenerHandle | null = null;
  added.then(
    (h) => {
      handle = h;
      if (stopped) void h.remove();
    },
    () => undefined,
  );
  return () => {
    stopped = true;
    void handle?.remove();
  };
}
