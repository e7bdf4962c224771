/*
 * Supplies the English wording of the app as one nested object, grouped by screen or feature. A
 * text is reached by joining the names on its path with dots: the tab bar asks for `tabs.list` and
 * gets "Venues", and `playlist.votes_left.one` leads to "1 vote left". The Translator walks these
 * paths, escapes what it finds and shows the key itself when no text is there. The whole object is
 * built once, when the module loads, so the host name joined into the private party text is the
 * value the settings held at that moment.
 */
import { settings } from '../settings.ts';
import type { TextTable } from './text-table';

/**
 * A key added, renamed or removed here needs the same change in the Spanish table, and in the
 * expected texts and key count of translator.test.ts. No text may contain &, < or >, because
 * lookup would turn them into entities. `{count}` and `{clock}` are returned by lookup as they
 * stand, so whoever shows these texts has to fill them in. The ending `_one` marks the singular
 * that a count of exactly 1 selects: `playlist.votes` gives "vote" for 1 and "votes" for 0, 2 or
 * 1500. The space that ends the capacity message belongs to the text.
 */
export const en: TextTable = {
  hidden: {
    host_invalid:
      'Type a host name, with a port if needed, such as service.example.com or localhost:8443. Anything else is not used.',
  },
  header: {
    other_host: 'Service',
  },
  tabs: {
    list: 'Venues',
    map: 'Map',
    my_viz: 'Parties',
  },
  venue_detail: {
    photos: 'Photos of the venue',
    no_more_users_allowed: {
      header: 'Oops!',
      body: 'This playlist has reached the maximum capacity of 100,000 voters. Please try again later. You can listen here: ',
    },
  },
  venues: {
    venue_type: 'Venue Type',
    venue_type_all: 'All',
    musical_genre: 'Music Genre',
    musical_genre_all: 'All',
    private_near: 'Private Parties Nearby',
    private_create: 'Create Private Party',
    no_match: 'No venue matches these filters',
    show_all: 'Show all',
    looking: 'Looking for this venue near you…',
    not_nearby: 'This venue could not be found near you.',
    unknown: 'The service knows no venue with this link.',
    to_list: 'See venues near you',
  },
  private_party: {
    open_player_alert: {
      header: 'Create your own private party',
      body:
        'Please visit ' +
        settings.productionHost +
        ' and create your own private party! Currently available only for desktops',
    },
  },
  maps: {
    from_position: 'from current location',
    tap_to_open: 'Tap to open the venue',
    unavailable: 'The map cannot be shown right now.',
    tiles_unavailable: 'Map images cannot be loaded right now.',
    my_position: 'Back to my position',
  },
  playlist: {
    playing: 'Playing',
    streaming: 'Play',
    next_song: 'Playing next',
    your_song: 'Nice choice!',
    vote: 'Vote',
    reconnecting: 'Reconnecting…',
    loading_again: 'The playlist could not be loaded. Trying again…',
    live_unavailable: 'Live updates are not available for this venue right now',
    offline: 'You are offline',
    votes_left: {
      one: '1 vote left',
      many: '{count} votes left',
      next: 'Next vote in {clock}',
    },
    popups: {
      restriction: {
        header: 'Oops!',
        body: 'You can only make 3 votes every 3 minutes',
      },
      faraway: {
        header: 'Oops!',
        body: 'You are too far away from this venue',
      },
      inactive: {
        header: 'Playlist inactive',
        body: 'The venue might not be properly connected to the internet.',
      },
      voted: {
        header: 'Oops!',
        body: 'You can vote for the same song only once every 3 minutes',
      },
    },
    vote_label: 'Vote for this song',
    votes: 'votes',
    votes_one: 'vote',
    mine: 'your vote',
    sending: 'Sending…',
    song_playing: 'This song is already playing',
    song_gone: 'This song is no longer in the list',
    choose_another: 'Choose another song to vote for',
    sheet: {
      voted: 'You already voted for this song',
      spent: 'No votes left',
      offline: 'Voting needs a connection',
    },
    vote_counted: 'Vote counted',
    vote_refused: 'Vote not counted',
    now_playing: 'Now playing',
    search: {
      label: 'Find a song',
      placeholder: 'Title or artist',
      none: 'No songs match',
      clear: 'Clear search',
    },
    your_song_next: 'Your song is next:',
    your_song_playing: 'Now playing your song:',
    notify_why: 'Get a notification when your song is next or starts, even with your phone put away?',
    notify_allow: 'Allow notifications',
    notify_later: 'Not now',
  },
  share: {
    button: 'Share',
    qr_button: 'QR code',
    text: 'Vote for the next songs',
    copied: 'Link copied',
    copy_failed: 'Copy this link to share it:',
    qr_heading: 'Scan to open the playlist',
    qr_label: 'QR code of the playlist of',
    qr_unavailable: 'The QR code cannot be shown right now.',
  },
  popup: {
    button1: 'No',
    button2: 'Ok',
    return: 'Return',
    close: 'Close',
    back: 'Back',
  },
  geolocation: {
    geolocating: 'Locating venues near you',
    request: {
      header: 'Please',
      body: '',
    },
    capturing: 'Capturing new position, reloading list',
    approximate: 'Use approximate location',
  },
  connectivity: {
    bad: 'Your internet connection is poor',
    wait: 'please wait',
    offline: 'You are offline',
    fault: 'The service is not answering properly',
  },
};
