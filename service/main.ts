/*
 * Starts the service from environment variables and keeps it up until a signal ends it. Numbers,
 * switches, origins and the pace go through small parsers that fall back when a variable is unset
 * or blank and throw on a value they cannot use, so a typo stops the start instead of being
 * ignored. SIGINT and SIGTERM share one stop routine, and a failed start or stop ends the process
 * with code 1.
 */
import type { Pace } from './player';
import { ProsodyMissing } from './prosody';
import { DEFAULT_CENTRE, DEFAULT_PORT, startService } from './server';

function flag(name: string, fallback: boolean): boolean {
  const value = process.env[name]?.trim().toLowerCase();
  if (value === undefined || value === '') return fallback;
  if (['on', 'true', '1', 'yes'].includes(value)) return true;
  if (['off', 'false', '0', 'no'].includes(value)) return false;
  throw new Error(`${name} must be on or off, not "${value}"`);
}

function number(name: string, fallback: number): number {
  const value = process.env[name]?.trim();
  if (value === undefined || value === '') return fallback;
  // Number('') is 0, so the blank check has to come first; "80a" gives NaN and is refused, and so
  // is "Infinity".
  const parsed = Number(value);
  if (!Number.isFinite(parsed)) throw new Error(`${name} must be a number, not "${value}"`);
  return parsed;
}

function origins(name: string): string[] | undefined {
  const value = process.env[name]?.trim();
  if (!value) return undefined;
  return value.split(',').map((origin) => {
    const trimmed = origin.trim();
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(trimmed)) {
      throw new Error(`${name} lists origins like https://localhost, not "${trimmed}"`);
    }
    return trimmed;
  });
}

function pace(): Pace {
  const value = process.env.PACE?.trim() || 'lively';
  if (value !== 'off' && value !== 'lively') throw new Error(`PACE must be off or lively, not "${value}"`);
  return value;
}

async function main(): Promise<void> {
  const service = await startService({
    port: number('PORT', DEFAULT_PORT),
    host: process.env.HOST?.trim() || undefined,
    centreLat: number('CENTRE_LAT', DEFAULT_CENTRE.lat),
    centreLon: number('CENTRE_LON', DEFAULT_CENTRE.lon),
    pace: pace(),
    ws: flag('WS', true),
    groupVotes: flag('GROUP_VOTES', false),
    ipgeoKey: process.env.IPGEO_KEY?.trim() || undefined,
    xmppDomain: process.env.XMPP_DOMAIN?.trim() || undefined,
    distDir: process.env.DIST_DIR?.trim() || undefined,
    appOrigins: origins('APP_ORIGINS'),
  });
  console.log(`App: ${service.url}`);
  console.log(`Console: ${service.url}console`);
  let stopping = false;
  const stop = (signal: string) => {
    // A second Ctrl+C would otherwise call service.stop() again while the first call is still
    // running.
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping the substitute service…`);
    service.stop().then(
      () => process.exit(0),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error) => {
  if (error instanceof ProsodyMissing) {
    console.error(error.message);
    console.error('apt-get install prosody');
  } else console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
