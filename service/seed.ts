import { offsetPoint } from './geo';
import { Random } from './random';

/** One entry of the venue-types and music-genres lists. */
export interface Choice {
  id: number;
  name: string;
}

/** A venue as the API lists it; image addresses are paths on the service, made absolute per request. */
export interface VenueRecord {
  library_id: number;
  library_name: string;
  library_main_type: string;
  library_main_music: string;
  library_image: string;
  latitude: number;
  longitude: number;
  library_description: string;
  venue_images: { src: string }[];
  no_more_users_allowed: boolean;
}

export interface SeedVenue {
  record: VenueRecord;
  /** Id in the venue-types list; 0 for a private party, which has no entry there. */
  typeId: number;
  musicId: number;
}

/** A playlist row at the service; row 0 of a playlist is the song playing now. */
export interface Song {
  id: string;
  title: string;
  artist: string;
  votes: number;
  key: string;
  image?: string;
}

export interface Seed {
  venues: SeedVenue[];
  venueTypes: Choice[];
  musicTypes: Choice[];
  playlists: Map<number, Song[]>;
}

export const PRIVATE_PARTY = 'PRIVATE PARTY';
export const VENUE_COUNT = 120;
export const PRIVATE_PARTY_COUNT = 15;

export const VENUE_TYPES: readonly Choice[] = [
  { id: 1, name: 'Bar' },
  { id: 2, name: 'Pub' },
  { id: 3, name: 'Night club' },
  { id: 4, name: 'Lounge' },
  { id: 5, name: 'Cafe' },
  { id: 6, name: 'Karaoke' },
  { id: 7, name: 'Restaurant' },
  { id: 8, name: 'Beach bar' },
];

export const MUSIC_TYPES: readonly Choice[] = [
  { id: 1, name: 'Rock' },
  { id: 2, name: 'Pop' },
  { id: 3, name: 'Indie' },
  { id: 4, name: 'Electronic' },
  { id: 5, name: 'Latin' },
  { id: 6, name: 'Jazz' },
  { id: 7, name: 'Hip-hop' },
  { id: 8, name: 'Reggaeton' },
  { id: 9, name: 'Flamenco' },
  { id: 10, name: 'Soul' },
];

const NAME_FIRST = [
  'el farol',
  'la linterna',
  'BLUE',
  'Casa',
  'the copper',
  'Luna',
  'El Patio',
  'NEON',
  'La Taberna',
  'Sala',
  'the velvet',
  'Café',
  'El Rincón',
  'Golden',
  'La Terraza',
  'Old',
];
const NAME_SECOND = [
  'Azul',
  'de Lavapiés',
  'KETTLE',
  'Moon',
  'del Sur',
  'Lantern',
  'Room',
  'NORTE',
  'Harbour',
  'Club',
  'Garden',
  'de la Plaza',
  'Fox',
  'Jukebox',
  'Corner',
];
const PARTY_HOSTS = ['Lucía', 'Marco', 'Inés', 'Dani', 'Paula', 'Jorge', 'Carmen', 'Álvaro', 'Noa', 'Hugo'];
const PARTY_KINDS = ['birthday', 'rooftop party', 'garden party', 'house warming', 'farewell', 'graduation'];

const TITLE_FIRST = [
  'Midnight',
  'Paper',
  'Golden',
  'Neon',
  'Summer',
  'Broken',
  'Electric',
  'Silver',
  'Quiet',
  'Wild',
  'Velvet',
  'Northern',
  'Lost',
  'Slow',
  'Bright',
];
const TITLE_SECOND = [
  'Streets',
  'Hearts',
  'Radio',
  'Tide',
  'Lights',
  'Dreams',
  'Highway',
  'Rain',
  'Fire',
  'Garden',
  'Echoes',
  'Skyline',
  'Letters',
  'Waves',
];
const ARTISTS = [
  'The Lanterns',
  'Marisol Vega',
  'Copper Fox',
  'Los Satélites',
  'Nina Okafor',
  'Harbour Lights',
  'DJ Tormenta',
  'The Quiet Room',
  'Irene Blau',
  'Sala Norte',
  'Kai Morrow',
  'Las Bicicletas',
  'Echo Park Trio',
  'Valentina Ruiz',
  'Midnight Kettle',
  'Orquesta del Sur',
];

function venueImage(id: number, n?: number): string {
  return n === undefined ? `/media/venues/${id}.svg` : `/media/venues/${id}-${n}.svg`;
}

function description(random: Random, id: number, name: string, streaming: boolean, link: boolean): string {
  const intros = [
    `${name} opens every day from 18:00.`,
    `Live music on Thursdays and a guest DJ at weekends.`,
    `<p>Cocktails, <b>good music</b> and a terrace that stays open late.</p>`,
    `Small and friendly.\nAsk the staff for the house special.`,
    `<p>Vote for the next song from your phone.</p><p>Happy hour <i>19:00–21:00</i>.</p>`,
    `Since 1998 in the same corner of the neighbourhood.`,
  ];
  let text = random.pick(intros);
  // The app takes the addresses out of these notes and shows the rest.
  if (streaming) text += ` Our sessions go out live. streaming https://radio.corvanta.example/live/${id} -`;
  if (link) text += ` Find us online. link https://venues.corvanta.example/${id} -`;
  return text;
}

/** Songs a venue's ids of the short form leave room for: venue × 1000 + n. */
const SHORT_IDS = 1000;
/** From the 1000th song on, venue × 1 000 000 + n: above every short id, unique up to a million songs. */
const LONG_IDS = 1_000_000;

/** A song's id, unique over every venue: the seed's songs keep their short ids. */
export function songId(venueId: number, seq: number): string {
  return String(seq < SHORT_IDS ? venueId * SHORT_IDS + seq : venueId * LONG_IDS + seq);
}

function makeSong(random: Random, venueId: number, seq: number): Song {
  return {
    id: songId(venueId, seq),
    title: `${random.pick(TITLE_FIRST)} ${random.pick(TITLE_SECOND)}`,
    artist: random.pick(ARTISTS),
    votes: 0,
    key: `k${venueId}-${seq}`,
  };
}

/** The playing song first, then the queue by votes, most first. */
function makePlaylist(random: Random, venueId: number): Song[] {
  const length = random.int(20, 40);
  const songs: Song[] = [];
  for (let seq = 1; seq <= length; seq++) songs.push(makeSong(random, venueId, seq));
  for (const song of songs.slice(1)) song.votes = random.chance(0.5) ? random.int(1, 12) : 0;
  const [playing, ...queue] = songs;
  queue.sort((a, b) => b.votes - a.votes);
  return [playing!, ...queue];
}

/** A new song for a venue's playlist, its key not yet used there. */
export function newSong(random: Random, venueId: number, seq: number): Song {
  return makeSong(random, venueId, seq);
}

/**
 * The same venues, parties and playlists on every run for one centre: tests and testers can
 * name venues by id and rely on their order.
 */
export function makeSeed(centreLat: number, centreLon: number): Seed {
  const random = new Random(20240611);
  const venues: SeedVenue[] = [];
  const playlists = new Map<number, Song[]>();
  const usedNames = new Set<string>();
  const total = VENUE_COUNT + PRIVATE_PARTY_COUNT;
  // Every ninth id is a private party, so parties are spread over the id range.
  let parties = 0;
  for (let id = 1; id <= total; id++) {
    const isParty = parties < PRIVATE_PARTY_COUNT && id % 9 === 0;
    if (isParty) parties++;
    // Denser near the centre: most venues within a few km, some up to 30 km away.
    const km = isParty ? 0.2 + 12 * random.next() ** 2 : 0.05 + 30 * random.next() ** 2.2;
    const point = offsetPoint(centreLat, centreLon, km, random.next() * 2 * Math.PI);
    let name: string;
    do {
      name = isParty
        ? `${random.pick(PARTY_HOSTS)}'s ${random.pick(PARTY_KINDS)}`
        : `${random.pick(NAME_FIRST)} ${random.pick(NAME_SECOND)}`;
    } while (usedNames.has(name));
    usedNames.add(name);
    const type = isParty ? undefined : random.pick(VENUE_TYPES);
    const music = random.pick(MUSIC_TYPES);
    const full = id % 29 === 0;
    const streaming = random.chance(0.25);
    const link = full || random.chance(0.4);
    const imageCount = random.chance(0.35) ? 0 : random.int(1, 4);
    const record: VenueRecord = {
      library_id: id,
      library_name: name,
      library_main_type: type ? type.name.toUpperCase() : PRIVATE_PARTY,
      library_main_music: music.name.toUpperCase(),
      library_image: random.chance(0.25) ? '' : venueImage(id),
      latitude: Math.round(point.lat * 1e6) / 1e6,
      longitude: Math.round(point.lon * 1e6) / 1e6,
      library_description: description(random, id, name, streaming, link),
      venue_images: Array.from({ length: imageCount }, (_, n) => ({ src: venueImage(id, n + 1) })),
      no_more_users_allowed: full,
    };
    venues.push({ record, typeId: type?.id ?? 0, musicId: music.id });
    playlists.set(id, makePlaylist(random, id));
  }
  // The markup the app must clean before showing it.
  const hostile = venues.find((v) => v.record.library_id === 7)!;
  hostile.record.library_description =
    '<p>Open mic tonight!</p><script>alert("x")</script><img src="x" onerror="alert(1)"> Bring friends.';
  return { venues, venueTypes: [...VENUE_TYPES], musicTypes: [...MUSIC_TYPES], playlists };
}
