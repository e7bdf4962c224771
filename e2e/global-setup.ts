import type { FullConfig } from '@playwright/test';
import { startService } from '../service/server';

/** Where the tests find the service started for the run. */
export const SERVICE_URL_VARIABLE = 'CORVANTA_SERVICE_URL';

/**
 * Starts the substitute service (with its Prosody) on a free port for the whole run; the demo
 * build in dist/ is made beforehand by `npm test`. The returned function stops it again.
 */
export default async function globalSetup(_config: FullConfig): Promise<() => Promise<void>> {
  const service = await startService({ port: 0, host: '127.0.0.1', pace: 'off' });
  process.env[SERVICE_URL_VARIABLE] = service.url;
  return () => service.stop();
}
