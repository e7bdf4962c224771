// What the venue screens read of the services they are given. The services themselves are built
// elsewhere; these shapes keep the screens testable with small fakes.
import type { Scope } from '../../core';
import type { ChannelMessage } from '../../server/communication-service-old';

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

export interface Position {
  coords: { latitude: number; longitude: number; accuracy: number };
  timestamp?: number;
}

export interface FilterOption {
  id: string | number;
  name: string;
}

export interface VenueListAnswer {
  key: string;
  data?: Venue[];
  total?: number;
}

export interface UserInfoAnswer {
  key: string;
  success?: unknown;
  data?: unknown;
}

export interface Channel {
  publish(message: ChannelMessage): void;
  // biome-ignore lint/suspicious/noExplicitAny: each subscriber names the shape of the answers it follows
  subscribe(owner: Scope, keyRecord: { key: string }, callback: (message: any) => void): void;
}

export interface PositionService {
  /** Called at once when a position is known; gives back a function that withdraws the callback. */
  onChange(callback: (position: Position) => void): unknown;
  unsubscribeAll(): void;
  startToCapturePosition(): void;
}

export interface Popup {
  alert(
    scope: Scope,
    header: string,
    text: string,
    buttons?: { button1?: string; button2?: string },
    template?: string,
    selector?: string,
  ): Promise<void>;
}

export interface Spinner {
  show(): void;
  hide(): void;
  setMessage(message1: string, message2: string): void;
}

export interface TextSource {
  get(keys: string[]): Promise<Record<string, string>>;
}

/** The kinetic scroll view of a list: its offsets grow in the same sign, so their ratio is the fraction. */
export interface Scroller {
  refresh(): void;
  onScrollStart(listener: () => void): void;
  readonly y: number;
  readonly maxScrollY: number;
}
