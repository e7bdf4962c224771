/*
 * Checks the two text tables against each other and against a handwritten list of every text, then
 * the Translator that reads them and the rule that picks a language from a device tag. `leaves`
 * turns each nested table into a flat one with dotted keys, and the table tests share the two
 * results without changing them. The Translator tests create their own instances, some over tiny
 * tables made for one case. The tests of `t` instead go through the translator that
 * configureTranslator sets for the whole module, so that group puts English back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '../settings';
import { en } from './en';
import { es } from './es';
import { configureTranslator, languageFor, type TextTable, Translator, t, tables } from './translator';

/**
 * Walks the tree depth first and carries the path along in `prefix`. From `en` it enters
 * `playlist` with the prefix "playlist.", then `votes_left` with "playlist.votes_left.", and
 * stores the text `one` as "playlist.votes_left.one". These are the keys a lookup takes, so the
 * flat table can be compared with the Translator's answers directly. A group without entries
 * leaves no trace in the result.
 */
function leaves(table: TextTable, prefix = ''): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(table)) {
    // Names must not contain a dot themselves: a text named "a.b" and a text `b` in a group `a`
    // would share one key, and the later would replace the earlier.
    const key = prefix + name;
    // The type tells a text from a group. Testing for a truthy value instead would send an empty
    // text into the recursion, where it has no entries, and its key would be lost.
    if (typeof value === 'string') out[key] = value;
    else Object.assign(out, leaves(value, key + '.'));
  }
  return out;
}

describe('the text tables', () => {
  // Computed while the tests are being collected, so each test below finds both tables ready,
  // whatever order they run in.
  const english = leaves(en);
  const spanish = leaves(es);

  it("both hold the same keys in the thirteen groups: the 36, the playlist strips and votes-left line, the host error and notice, the 15 of access, the 3 of the map, the 4 of the song search, the 8 of sharing, the 5 of a guest's song, the 4 of a linked venue, the 7 of a vote that cannot be made or is on its way and the singular of the votes", () => {
    // Comparing the tables with each other cannot show a key that was added to or dropped from
    // both at once; the fixed number does. It has to change with every such edit.
    expect(Object.keys(english)).toHaveLength(92);
    // Both sides are sorted because array equality depends on order, and the order of keys inside
    // a table does not matter here.
    expect(Object.keys(spanish).sort()).toEqual(Object.keys(english).sort());
    // Not sorted, so the order of the top-level groups in the English table is fixed too. For
    // Spanish only the set of keys is checked, by the comparison above.
    expect(Object.keys(en)).toEqual([
      'hidden',
      'header',
      'tabs',
      'venue_detail',
      'venues',
      'private_party',
      'maps',
      'playlist',
      'share',
      'popup',
      'geolocation',
      'connectivity',
    ]);
  });

  it('hold no markup characters, so escaping never changes a text', () => {
    // Lookup replaces these three characters by entities. A text with "&" would come back as
    // "&amp;", and a Preact text child such as a tab's label would show that entity literally.
    for (const text of [...Object.values(english), ...Object.values(spanish)])
      expect(text).not.toMatch(/[&<>]/);
  });

  // Every text as the service's guests are to read it, in both languages.
  const host = settings.productionHost;
  // Written out by hand, not derived from the tables, so that a change of wording in a table fails
  // until it is repeated here. The host name is the exception: it comes from the same setting the
  // tables read. Each row becomes a test of its own, named by its key.
  const TEXTS: Array<[key: string, english: string, spanish: string]> = [
    [
      'hidden.host_invalid',
      'Type a host name, with a port if needed, such as service.example.com or localhost:8443. Anything else is not used.',
      'Escribe un nombre de host, con puerto si hace falta, como service.example.com o localhost:8443. Otra cosa no se usa.',
    ],
    ['header.other_host', 'Service', 'Servicio'],
    ['tabs.list', 'Venues', 'Locales'],
    ['tabs.map', 'Map', 'Mapa'],
    ['tabs.my_viz', 'Parties', 'Fiestas'],
    ['venue_detail.photos', 'Photos of the venue', 'Fotos del local'],
    ['venue_detail.no_more_users_allowed.header', 'Oops!', 'Oops!'],
    [
      'venue_detail.no_more_users_allowed.body',
      'This playlist has reached the maximum capacity of 100,000 voters. Please try again later. You can listen here: ',
      'Esta lista musical ha llegado al maximo de capacidad de 100.000 votantes. Por favor, vuelve a intentarlo más tarde. Puedes escucharla aquí: ',
    ],
    ['venues.venue_type', 'Venue Type', 'Tipo de local'],
    ['venues.venue_type_all', 'All', 'Todos'],
    ['venues.musical_genre', 'Music Genre', 'Género musical'],
    ['venues.musical_genre_all', 'All', 'Todos'],
    ['venues.private_near', 'Private Parties Nearby', 'Fiestas Privadas Cerca'],
    ['venues.private_create', 'Create Private Party', 'Crea Tu Fiesta Privada'],
    ['private_party.open_player_alert.header', 'Create your own private party', '¡Crea tu fiesta privada!'],
    [
      'private_party.open_player_alert.body',
      'Please visit ' + host + ' and create your own private party! Currently available only for desktops',
      '¡Visite ' +
        host +
        ' y cree su propia fiesta privada! Actualmente disponible solo para equipos de escritorio',
    ],
    ['maps.from_position', 'from current location', 'desde la ubicación actual'],
    ['playlist.playing', 'Playing', 'Sonando'],
    ['playlist.streaming', 'Play', 'Play'],
    ['playlist.next_song', 'Playing next', 'Siguiente tema'],
    ['playlist.your_song', 'Nice choice!', '¡Aquí está tu canción!'],
    ['playlist.vote', 'Vote', 'Votar'],
    ['playlist.popups.restriction.header', 'Oops!', '¡Relájate!'],
    [
      'playlist.popups.restriction.body',
      'You can only make 3 votes every 3 minutes',
      'Sabemos las ganas que tienes de escuchar ese tema\u2026 espera 3 minutos y podrás volver a votar',
    ],
    ['playlist.popups.faraway.header', 'Oops!', '¡Acércate!'],
    [
      'playlist.popups.faraway.body',
      'You are too far away from this venue',
      'Estás demasiado lejos del local, cuando estés dentro podrás votar la canción que quieras',
    ],
    ['playlist.popups.inactive.header', 'Playlist inactive', 'Playlist inactiva'],
    ['playlist.popups.inactive.body', 'The venue might not be properly connected to the internet.', ''],
    ['playlist.popups.voted.header', 'Oops!', 'De acuerdo, te encanta el tema pero\u2026'],
    [
      'playlist.popups.voted.body',
      'You can vote for the same song only once every 3 minutes',
      '¡Deja de darle al botoncito! Podrás escoger la misma canción pasados tres minutos...',
    ],
    ['popup.button1', 'No', 'No'],
    ['popup.button2', 'Ok', 'Ok'],
    ['popup.return', 'Return', 'Volver'],
    ['geolocation.geolocating', 'Locating venues near you', 'Localizando locales cerca de tí'],
    ['geolocation.request.header', 'Please', 'Por favor'],
    ['geolocation.request.body', '', ''],
    [
      'geolocation.capturing',
      'Capturing new position, reloading list',
      'Capturando nueva posición, recargando la lista.',
    ],
    ['connectivity.bad', 'Your internet connection is poor', 'Tu conexión no es estable'],
    ['connectivity.wait', 'please wait', 'por favor espera'],
    // The app's own beyond the 36: the strip a playlist shows while its live channel catches up.
    ['playlist.reconnecting', 'Reconnecting…', 'Reconectando…'],
    [
      'playlist.loading_again',
      'The playlist could not be loaded. Trying again…',
      'No se pudo cargar la lista. Lo intentamos de nuevo…',
    ],
    [
      'playlist.live_unavailable',
      'Live updates are not available for this venue right now',
      'Las actualizaciones en directo no están disponibles ahora para este local',
    ],
    ['playlist.offline', 'You are offline', 'Estás sin conexión'],
    ['playlist.votes_left.one', '1 vote left', 'Te queda 1 voto'],
    ['playlist.votes_left.many', '{count} votes left', 'Te quedan {count} votos'],
    ['playlist.votes_left.next', 'Next vote in {clock}', 'Próximo voto en {clock}'],
    // Names for listeners, the way out of a refused position, the empty list and the kinds of fault.
    ['venues.no_match', 'No venue matches these filters', 'Ningún local coincide con estos filtros'],
    ['venues.show_all', 'Show all', 'Mostrar todos'],
    ['maps.tap_to_open', 'Tap to open the venue', 'Toca para abrir el local'],
    ['playlist.vote_label', 'Vote for this song', 'Votar por esta canción'],
    ['playlist.votes', 'votes', 'votos'],
    ['playlist.votes_one', 'vote', 'voto'],
    ['playlist.mine', 'your vote', 'tu voto'],
    ['playlist.vote_counted', 'Vote counted', 'Voto contado'],
    ['playlist.vote_refused', 'Vote not counted', 'Voto no contado'],
    ['playlist.now_playing', 'Now playing', 'Suena ahora'],
    ['popup.close', 'Close', 'Cerrar'],
    ['popup.back', 'Back', 'Volver'],
    ['geolocation.approximate', 'Use approximate location', 'Usar ubicación aproximada'],
    ['connectivity.offline', 'You are offline', 'Estás sin conexión'],
    ['connectivity.fault', 'The service is not answering properly', 'El servicio no responde correctamente'],
    // The map area when the map or its pictures cannot be shown, and the name of its position button.
    ['maps.unavailable', 'The map cannot be shown right now.', 'El mapa no se puede mostrar ahora.'],
    [
      'maps.tiles_unavailable',
      'Map images cannot be loaded right now.',
      'Las imágenes del mapa no se pueden cargar ahora.',
    ],
    ['maps.my_position', 'Back to my position', 'Volver a mi posición'],
    ['playlist.search.label', 'Find a song', 'Buscar una canción'],
    ['playlist.search.placeholder', 'Title or artist', 'Título o artista'],
    ['playlist.search.none', 'No songs match', 'Ninguna canción coincide'],
    ['playlist.search.clear', 'Clear search', 'Borrar búsqueda'],
    // Sharing a venue's playlist and its QR code.
    ['share.button', 'Share', 'Compartir'],
    ['share.qr_button', 'QR code', 'Código QR'],
    ['share.text', 'Vote for the next songs', 'Vota las próximas canciones'],
    ['share.copied', 'Link copied', 'Enlace copiado'],
    ['share.copy_failed', 'Copy this link to share it:', 'Copia este enlace para compartirlo:'],
    ['share.qr_heading', 'Scan to open the playlist', 'Escanea para abrir la lista'],
    ['share.qr_label', 'QR code of the playlist of', 'Código QR de la lista de'],
    [
      'share.qr_unavailable',
      'The QR code cannot be shown right now.',
      'El código QR no se puede mostrar ahora.',
    ],
    // A song this guest voted for comes up, and the question before notifications are asked for.
    ['playlist.your_song_next', 'Your song is next:', 'Tu canción es la siguiente:'],
    ['playlist.your_song_playing', 'Now playing your song:', 'Ya suena tu canción:'],
    [
      'playlist.notify_why',
      'Get a notification when your song is next or starts, even with your phone put away?',
      '¿Quieres un aviso cuando tu canción sea la siguiente o empiece, aunque guardes el móvil?',
    ],
    ['playlist.notify_allow', 'Allow notifications', 'Permitir avisos'],
    ['playlist.notify_later', 'Not now', 'Ahora no'],
    // A venue opened from a link: searched for, not near the guest, not known; the way to the list.
    ['venues.looking', 'Looking for this venue near you…', 'Buscando este local cerca de ti…'],
    [
      'venues.not_nearby',
      'This venue could not be found near you.',
      'No se ha encontrado este local cerca de ti.',
    ],
    [
      'venues.unknown',
      'The service knows no venue with this link.',
      'El servicio no conoce ningún local con este enlace.',
    ],
    ['venues.to_list', 'See venues near you', 'Ver locales cerca de ti'],
    // A vote still on its way, the song that cannot be voted any more, and why the vote dialog
    // offers no vote.
    ['playlist.sending', 'Sending…', 'Enviando…'],
    ['playlist.song_playing', 'This song is already playing', 'Esta canción ya está sonando'],
    ['playlist.song_gone', 'This song is no longer in the list', 'Esta canción ya no está en la lista'],
    ['playlist.choose_another', 'Choose another song to vote for', 'Elige otra canción para votar'],
    ['playlist.sheet.voted', 'You already voted for this song', 'Ya has votado por esta canción'],
    ['playlist.sheet.spent', 'No votes left', 'No te quedan votos'],
    ['playlist.sheet.offline', 'Voting needs a connection', 'Para votar necesitas conexión'],
  ];

  it('hold exactly the texts listed here, in both languages', () => {
    // The row tests below look only at keys that have a row, so a new table key without one would
    // pass unnoticed if this check were not here. A key listed twice fails as well, since the
    // lists then differ in length. The Spanish keys need no second check, as an earlier test holds
    // them equal to the English ones.
    expect(TEXTS.map(([key]) => key).sort()).toEqual(Object.keys(english).sort());
  });

  it.each(TEXTS)('%s', (key, englishText, spanishText) => {
    // A row whose key is absent from the table reads undefined here and fails instead of being
    // skipped.
    expect(english[key]).toBe(englishText);
    expect(spanish[key]).toBe(spanishText);
    // Looked up by its dotted key, the text comes back unchanged.
    expect(new Translator(tables, 'en').t(key)).toBe(englishText);
    // The language is handed to each instance, so these lookups do not go through the translator
    // that `t` uses.
    expect(new Translator(tables, 'es').t(key)).toBe(spanishText);
  });
});

describe('Translator', () => {
  // The real tables hold no markup characters, so escaping can only be seen with a table made for
  // it.
  const withMarkup = new Translator({ en: { a: { b: 'x & <y>' } } }, 'en');

  it('escapes & < > when a text is looked up', () => {
    // The ampersand must be replaced first, or all three characters in one pass. Replaced last, it
    // would hit the entities just written, and "<" would end as "&amp;lt;".
    expect(withMarkup.t('a.b')).toBe('x &amp; &lt;y&gt;');
  });

  // Each key fails in its own way: the last name is absent, the path ends on a group, the path
  // goes on past a text, the name exists only as a property inherited by plain objects, and the
  // key is empty. A lookup that returns whatever a plain property read finds would give an object
  // for "a" and a function for "constructor".
  it.each(['a.missing', 'a', 'a.b.c', 'constructor', ''])(
    'shows a key without a text (%j) as itself',
    (key) => {
      expect(withMarkup.t(key)).toBe(key);
    },
  );

  it('shows the key for a language without a table', () => {
    // There is no fallback to English: "fr" has no table, so the key is shown although `tables`
    // holds an English text for it.
    expect(new Translator(tables, 'fr').t('tabs.list')).toBe('tabs.list');
  });

  // One, and only one, reads in the singular; a short form ("1K") follows the whole count.
  it.each([
    ['en', 1, 'vote'],
    ['en', 0, 'votes'],
    ['en', 2, 'votes'],
    ['en', 1500, 'votes'],
    ['es', 1, 'voto'],
    ['es', 0, 'votos'],
    ['es', 1000000, 'votos'],
    ['fr', 1, 'playlist.votes'],
  ])('in %s, %d reads "%s"', (language, count, text) => {
    // `count` gives the word alone, without the number. For 1 it tries the key with `_one` added,
    // so "playlist.votes" becomes "playlist.votes_one"; for the other counts it uses the key as
    // given. Pass the whole count, not its short form: 1500 is displayed as "1K" but still takes
    // the plural. With no table at all, the key shown for 1 is the plain one, without the ending.
    expect(new Translator(tables, language).count('playlist.votes', count)).toBe(text);
  });

  it('a count whose key has no singular form uses the key for one as well', () => {
    const translator = new Translator({ en: { n: { things: 'x & y' } } }, 'en');
    // No `things_one` exists, so the count of 1 falls back to `things`, and the fallback is
    // escaped like any other text.
    expect(translator.count('n.things', 1)).toBe('x &amp; y');
    // Here the singular exists and wins over "n". It is escaped too, and the key has no group, so
    // the ending also works on a top-level name.
    expect(new Translator({ en: { a_one: '<1>', a: 'n' } }, 'en').count('a', 1)).toBe('&lt;1&gt;');
  });

  it('looks a list of keys up together', async () => {
    const translator = new Translator(tables, 'es');
    // The answer is a promise of one object keyed by the dotted keys asked for, the same shape
    // that `keyTranslator` in test-fakes.ts returns, so the two have to change together. The await
    // keeps the test open until the comparison has been made.
    await expect(translator.get(['popup.button2', 'geolocation.request.header'])).resolves.toEqual({
      'popup.button2': 'Ok',
      'geolocation.request.header': 'Por favor',
    });
  });
});

describe('the configured translator', () => {
  // configureTranslator changes state that the whole module shares. Without this reset, the
  // Spanish set below would stay in force for any later test that calls `t`.
  afterEach(() => configureTranslator('en'));

  it('speaks English until configured, then the configured language', () => {
    // Holds only while nothing has configured another language before, so this line must stay
    // ahead of the call that switches to Spanish.
    expect(t('tabs.list')).toBe('Venues');
    const translator = configureTranslator('es');
    expect(translator.language).toBe('es');
    // The same imported `t` now answers in Spanish, so it consults the current translator on each
    // call. A string obtained before the switch stays English.
    expect(t('tabs.list')).toBe('Locales');
    expect(t('tabs.my_viz')).toBe('Fiestas');
  });
});

describe('languageFor', () => {
  // Only the first two characters count, and their case matters. "es_MX" passes whatever its
  // separator, "ca-ES" fails because its "ES" is the region, and "ES" and "Es-es" fail on case.
  // "e" is too short to match, and undefined is caught by a type check before anything is cut from
  // it.
  it.each([
    ['es', 'es'],
    ['es-ES', 'es'],
    ['es_MX', 'es'],
    ['en-US', 'en'],
    ['ca-ES', 'en'],
    ['ES', 'en'],
    ['Es-es', 'en'],
    ['e', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('%j gives %s', (tag, language) => {
    expect(languageFor(tag)).toBe(language);
  });
});
