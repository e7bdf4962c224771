// Venue records as the service lists them, shared by every screen that shows venues.
import type { DevicePosition } from '../platform/types';

/** A venue as the service lists it; the detail screen adds the three parsed fields. */
export interface Venue {
  library_id: number | string;
  library_name?: string | null;
  library_main_type?: string | null;
  library_main_music?: string | null;
  library_image?: string | null;
  distance?: number | string | null;
  latitude?: number | string;
  longitude?: number | string;
  library_description?: string | null;
  venue_images?: Array<{ src: string }>;
  no_more_users_allowed?: boolean;
  library_description_parsed?: string;
  streaming_url?: string | null;
  link_url?: string | null;
  [more: string]: unknown;
}

/** A position as the device or the IP-geolocation fallback gives it. */
export type Position = DevicePosition;

export interface FilterOption {
  id: string | number;
  name: string;
}

export interface VenueListAnswer {
  key: string;
  data?: Venue[];
  total?: number;
}

/** The venues of an answer; nothing when it carries no list. */
export function venuesOf(answer: VenueListAnswer): Venue[] {
  return Array.isArray(answer.data) ? answer.data : [];
}

export interface UserInfoAnswer {
  key: string;
  success?: unknown;
  data?: unknown;
}
