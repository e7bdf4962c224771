/** ms after the page has loaded. */
const REGISTER_DELAY = 3000;

/**
 * Installs the web app's worker (public/sw.js), which keeps the app shell for opening without a
 * network. Not inside the phone shells, whose app is on the device already, and not on the
 * development server, which has no built shell to keep.
 */
export function registerServiceWorker(
  host: Pick<typeof globalThis, 'navigator' | 'addEventListener' | 'Capacitor'> & {
    document?: Document;
  } = globalThis,
): void {
  if (import.meta.env.DEV || import.meta.env.VITEST) return;
  if (host.Capacitor?.isNativePlatform?.() === true) return;
  const container = host.navigator?.serviceWorker;
  if (!container) return;
  const register = () => {
    // 'none': the update check reads the worker and its file list from the network, never from the HTTP cache.
    container.register('sw.js', { updateViaCache: 'none' }).catch((error) => {
      console.log('The app will not open offline', error);
    });
  };
  // A while after the page's own loading: the worker's downloads (the whole shell) must not
  // compete with the first screen's requests on a slow phone network.
  const later = () => setTimeout(register, REGISTER_DELAY);
  if (host.document?.readyState === 'complete') later();
  else host.addEventListener('load', later, { once: true });
}
