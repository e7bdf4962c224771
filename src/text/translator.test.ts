import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '../settings';
import { en } from './en';
import { es } from './es';
import { configureTranslator, languageFor, type TextTable, Translator, t, tables } from './translator';

function leaves(table: TextTable, prefix = ''): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(table)) {
    const key = prefix + name;
    if (typeof value === 'string') out[key] = value;
    else Object.assign(out, leaves(value, key + '.'));
  }
  return out;
}

describe('the text tables', () => {
  const english = leaves(en);
  const spanish = leaves(es);

  it('both hold the same 36 keys in the nine groups', () => {
    expect(Object.keys(english)).toHaveLength(36);
    expect(Object.keys(spanish).sort()).toEqual(Object.keys(english).sort());
    expect(Object.keys(en)).toEqual([
      'tabs',
      'venue_detail',
      'venues',
      'private_party',
      'maps',
      'playlist',
      'popup',
      'geolocation',
      'connectivity',
    ]);
  });

  it('hold no markup characters, so escaping never changes a text', () => {
    for (const text of [...Object.values(english), ...Object.values(spanish)])
      expect(text).not.toMatch(/[&<>]/);
  });

  it.each([
    ['tabs.list', 'Venues', 'Locales'],
    ['tabs.map', 'Map', 'Mapa'],
    ['tabs.my_viz', 'Parties', 'Fiestas'],
    [
      'venue_detail.no_more_users_allowed.body',
      'This playlist has reached the maximum capacity of 100,000 voters. Please try again later. You can listen here: ',
      'Esta lista musical ha llegado al maximo de capacidad de 100.000 votantes. Por favor, vuelve a intentarlo más tarde. Puedes escucharla aquí: ',
    ],
    ['venues.musical_genre', 'Music Genre', 'Género musical'],
    ['private_party.open_player_alert.header', 'Create your own private party', '¡Crea tu fiesta privada!'],
    ['playlist.streaming', 'Play', 'Play'],
    ['playlist.popups.restriction.header', 'Oops!', '¡Relájate!'],
    [
      'playlist.popups.restriction.body',
      'You can only make 3 votes every 3 minutes',
      'Sabemos las ganas que tienes de escuchar ese tema\u2026 espera 3 minutos y podrás volver a votar',
    ],
    ['playlist.popups.inactive.body', 'The venue might not be properly connected to the internet.', ''],
    ['playlist.popups.voted.header', 'Oops!', 'De acuerdo, te encanta el tema pero\u2026'],
    [
      'playlist.popups.voted.body',
      'You can vote for the same song only once every 3 minutes',
      '¡Deja de darle al botoncito! Podrás escoger la misma canción pasados tres minutos...',
    ],
    ['popup.button2', 'Ok', 'Ok'],
    ['geolocation.geolocating', 'Locating venues near you', 'Localizando locales cerca de tí'],
    ['geolocation.request.body', '', ''],
    [
      'geolocation.capturing',
      'Capturing new position, reloading list',
      'Capturando nueva posición, recargando la lista.',
    ],
    ['connectivity.wait', 'please wait', 'por favor espera'],
  ])('%s', (key, english_, spanish_) => {
    expect(english[key]).toBe(english_);
    expect(spanish[key]).toBe(spanish_);
  });

  it('name the production host in the private-party body', () => {
    expect(english['private_party.open_player_alert.body']).toBe(
      'Please visit ' +
        settings.productionHost +
        ' and create your own private party! Currently available only for desktops',
    );
    expect(spanish['private_party.open_player_alert.body']).toBe(
      '¡Visite ' +
        settings.productionHost +
        ' y cree su propia fiesta privada! Actualmente disponible solo para equipos de escritorio',
    );
  });
});

describe('Translator', () => {
  const custom = new Translator({ en: { a: { b: 'x & <y>' } } }, 'en');

  it('escapes & < > when a text is looked up', () => {
    expect(custom.t('a.b')).toBe('x &amp; &lt;y&gt;');
  });

  it.each(['a.missing', 'a', 'a.b.c', 'constructor', ''])(
    'shows a key without a text (%j) as itself',
    (key) => {
      expect(custom.t(key)).toBe(key);
    },
  );

  it('shows the key for a language without a table', () => {
    expect(new Translator(tables, 'fr').t('tabs.list')).toBe('tabs.list');
  });

  it('looks a list of keys up together', async () => {
    const translator = new Translator(tables, 'es');
    await expect(translator.get(['popup.button2', 'geolocation.request.header'])).resolves.toEqual({
      'popup.button2': 'Ok',
      'geolocation.request.header': 'Por favor',
    });
  });
});

describe('the configured translator', () => {
  afterEach(() => configureTranslator('en'));

  it('speaks English until configured, then the configured language', () => {
    expect(t('tabs.list')).toBe('Venues');
    const translator = configureTranslator('es');
    expect(translator.language).toBe('es');
    expect(t('tabs.list')).toBe('Locales');
    expect(t('tabs.my_viz')).toBe('Fiestas');
  });
});

describe('languageFor', () => {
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
