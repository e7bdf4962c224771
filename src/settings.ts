// Every value fixed in the build. Each can be set at build time through a Vite environment
// variable (VITE_…); `.env.demo` points the demo build at the substitute service. None is a secret.
const env = import.meta.env ?? {};

// "@origin" in a value stands for the host the page was served from, so that one demo build
// works against a substitute service on any port.
const origin = typeof location !== 'undefined' && location.host ? location.host : 'localhost:8443';

function setting(name: string, fallback: string): string {
  const value = env[`VITE_${name}`];
  return typeof value === 'string' && value !== '' ? value.replaceAll('@origin', origin) : fallback;
}

export const settings = {
  /** The production host, the default service host. */
  productionHost: setting('PRODUCTION_HOST', 'app.corvanta.example'),
  /**
   * The phone shells' own link scheme ("corvanta://venues/61/playlist"), for links that must open
   * the app even where the production host's links open a browser. The shells' manifests name it.
   */
  linkScheme: setting('LINK_SCHEME', 'corvanta'),
  /** Offered by the hidden host screen. */
  testingHost: setting('TESTING_HOST', 'testing.corvanta.example'),
  /** A stored legacy production host is read as the production host. */
  legacyProductionHost: setting('LEGACY_PRODUCTION_HOST', 'www.corvanta.example'),
  /** Scheme and host of the IP-geolocation service, ending with "/". */
  ipGeolocationBase: setting('IP_GEOLOCATION_BASE', 'https://ipgeo.corvanta.example/'),
  ipGeolocationKey: setting('IP_GEOLOCATION_KEY', '4f1c2a9e8b7d6c5e4f3a2b1c0d9e8f7a'),
  /** Crash reports: https://KEY@HOST/PROJECT */
  crashReportDsn: setting(
    'CRASH_REPORT_DSN',
    'https://0123456789abcdef0123456789abcdef@crash.corvanta.example/10001',
  ),
  mapTiles: setting('MAP_TILES', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
  mapAttribution: setting(
    'MAP_ATTRIBUTION',
    '&copy; <a href="https://www.openstreetmap.org/copyright" target="_blank">OpenStreetMap</a> contributors',
  ),
  credentialNamespace: setting('CREDENTIAL_NAMESPACE', 'corvanta'),
  anonymousMailDomain: setting('ANONYMOUS_MAIL_DOMAIN', 'guests.corvanta.example'),
  sponsorBanner1: setting('SPONSOR_BANNER_1', 'img/banners/banner_1.png'),
  sponsorBanner2: setting('SPONSOR_BANNER_2', 'img/banners/banner_2.png'),
} as const;

export type Settings = typeof settings;
