/** What of the browser's service worker container the registration uses. */
export type WorkerContainer = Pick<ServiceWorkerContainer, 'controller' | 'addEventListener' | 'register'>;

/**
 * Registers the app's worker a while after start, so that its download of the app's files does not
 * compete with the first screen's. A worker that takes over is told to set itself up, as the
 * framework's own registration does; without that it would wait for its first fetch.
 */
export function registerServiceWorker(
  script: string,
  delayMs: number,
  container: WorkerContainer | undefined = navigator.serviceWorker,
  fail: (message: string) => void = (message) => console.error(message),
): void {
  if (!container) return;
  container.addEventListener('controllerchange', () =>
    container.controller?.postMessage({ action: 'INITIALIZE' }),
  );
  setTimeout(() => {
    container
      .register(script)
      .catch((e: unknown) => fail(`Service worker registration failed with: ${String(e)}`));
  }, delayMs);
}
