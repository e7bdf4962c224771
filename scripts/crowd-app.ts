import { createServer, createServerModuleRunner } from 'vite';

type GuestModule = typeof import('./crowd-guest');

/**
 * The crowd's guest with the app's modules as the bundle has them (the schemas read through Vite's
 * glob import, the screens' code loaded when first needed); only style sheets, which nothing draws
 * here, are left empty. `close` once the guests are gone.
 */
export async function loadCrowdGuest(): Promise<{ module: GuestModule; close: () => Promise<void> }> {
  const server = await createServer({
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    plugins: [
      {
        name: 'crowd-no-styles',
        enforce: 'pre',
        resolveId: (id) => (id.endsWith('.css') ? '\0crowd-no-style' : undefined),
        load: (id) => (id === '\0crowd-no-style' ? 'export default "";' : undefined),
      },
    ],
  });
  const runner = createServerModuleRunner(server.environments.ssr, { hmr: false });
  const module = await runner.import<GuestModule>(new URL('./crowd-guest.ts', import.meta.url).pathname);
  return {
    module,
    close: async () => {
      await runner.close();
      await server.close();
    },
  };
}
