import type { FastifyInstance } from 'fastify';

export const DEFAULT_IPGEO_KEY = '4f1c2a9e8b7d6c5e4f3a2b1c0d9e8f7a';

export interface IpGeoOptions {
  accessKey: string;
  centreLat: number;
  centreLon: number;
}

/** Stands in for an IP-geolocation service: a position near the centre, or that kind of service's key error. */
export function registerIpGeo(app: FastifyInstance, options: IpGeoOptions): void {
  app.get('/ipgeo/check', async (request) => {
    const query = request.query as Record<string, string | undefined>;
    if (query.access_key !== options.accessKey) {
      return {
        success: false,
        error: {
          code: 101,
          type: 'invalid_access_key',
          info: 'You have not supplied a valid API Access Key.',
        },
      };
    }
    // An address-based position is rough: a few hundred metres off the centre.
    return {
      ip: '203.0.113.24',
      type: 'ipv4',
      continent_code: 'EU',
      continent_name: 'Europe',
      country_code: 'ES',
      country_name: 'Spain',
      region_code: 'MD',
      region_name: 'Madrid',
      city: 'Madrid',
      zip: '28013',
      latitude: Math.round((options.centreLat + 0.0031) * 1e6) / 1e6,
      longitude: Math.round((options.centreLon - 0.0042) * 1e6) / 1e6,
    };
  });
}
