/*
 * Supplies the Spanish wording under the same dotted keys as the English table, so a screen asks
 * for `tabs.map` without knowing the language and gets "Mapa" here. The table comes into play for
 * a device tag that begins with exactly "es", such as es-ES or es_MX, and for no other tag. Like
 * its English counterpart it is built once at load, with the host name from the settings joined
 * into the private party text. Only the texts are translated: group and key names stay as they
 * are, because the callers and the tests use them literally.
 */
import { settings } from '../settings.ts';
import type { TextTable } from './text-table';

/**
 * The type accepts any tree of texts, so the compiler does not notice a key that is absent or
 * misspelt here; the test that compares the sorted keys of both tables does. The placeholders
 * `{count}` and `{clock}` keep their English spelling while the words around them may move:
 * "{count} votes left" becomes "Te quedan {count} votos". `votes_one` holds the singular "voto",
 * chosen for a count of 1 only. The tests compare every text character by character, so exchanging
 * the single character … for three dots, or dropping an accent or a final space, makes them fail.
 */
export const es: TextTable = {
  hidden: {
    host_invalid:
      'Escribe un nombre de host, con puerto si hace falta, como service.example.com o localhost:8443. Otra cosa no se usa.',
  },
  header: {
    other_host: 'Servicio',
  },
  tabs: {
    list: 'Locales',
    map: 'Mapa',
    my_viz: 'Fiestas',
  },
  venue_detail: {
    photos: 'Fotos del local',
    no_more_users_allowed: {
      header: 'Oops!',
      body: 'Esta lista musical ha llegado al maximo de capacidad de 100.000 votantes. Por favor, vuelve a intentarlo más tarde. Puedes escucharla aquí: ',
    },
  },
  venues: {
    venue_type: 'Tipo de local',
    venue_type_all: 'Todos',
    musical_genre: 'Género musical',
    musical_genre_all: 'Todos',
    private_near: 'Fiestas Privadas Cerca',
    private_create: 'Crea Tu Fiesta Privada',
    no_match: 'Ningún local coincide con estos filtros',
    show_all: 'Mostrar todos',
    looking: 'Buscando este local cerca de ti…',
    not_nearby: 'No se ha encontrado este local cerca de ti.',
    unknown: 'El servicio no conoce ningún local con este enlace.',
    to_list: 'Ver locales cerca de ti',
  },
  private_party: {
    open_player_alert: {
      header: '¡Crea tu fiesta privada!',
      body:
        '¡Visite ' +
        settings.productionHost +
        ' y cree su propia fiesta privada! Actualmente disponible solo para equipos de escritorio',
    },
  },
  maps: {
    from_position: 'desde la ubicación actual',
    tap_to_open: 'Toca para abrir el local',
    unavailable: 'El mapa no se puede mostrar ahora.',
    tiles_unavailable: 'Las imágenes del mapa no se pueden cargar ahora.',
    my_position: 'Volver a mi posición',
  },
  playlist: {
    playing: 'Sonando',
    streaming: 'Play',
    next_song: 'Siguiente tema',
    your_song: '¡Aquí está tu canción!',
    vote: 'Votar',
    reconnecting: 'Reconectando…',
    loading_again: 'No se pudo cargar la lista. Lo intentamos de nuevo…',
    live_unavailable: 'Las actualizaciones en directo no están disponibles ahora para este local',
    offline: 'Estás sin conexión',
    votes_left: {
      one: 'Te queda 1 voto',
      many: 'Te quedan {count} votos',
      next: 'Próximo voto en {clock}',
    },
    popups: {
      restriction: {
        header: '¡Relájate!',
        body: 'Sabemos las ganas que tienes de escuchar ese tema… espera 3 minutos y podrás volver a votar',
      },
      faraway: {
        header: '¡Acércate!',
        body: 'Estás demasiado lejos del local, cuando estés dentro podrás votar la canción que quieras',
      },
      inactive: {
        header: 'Playlist inactiva',
        body: '',
      },
      voted: {
        header: 'De acuerdo, te encanta el tema pero…',
        body: '¡Deja de darle al botoncito! Podrás escoger la misma canción pasados tres minutos...',
      },
    },
    vote_label: 'Votar por esta canción',
    votes: 'votos',
    votes_one: 'voto',
    mine: 'tu voto',
    sending: 'Enviando…',
    song_playing: 'Esta canción ya está sonando',
    song_gone: 'Esta canción ya no está en la lista',
    choose_another: 'Elige otra canción para votar',
    sheet: {
      voted: 'Ya has votado por esta canción',
      spent: 'No te quedan votos',
      offline: 'Para votar necesitas conexión',
    },
    vote_counted: 'Voto contado',
    vote_refused: 'Voto no contado',
    now_playing: 'Suena ahora',
    search: {
      label: 'Buscar una canción',
      placeholder: 'Título o artista',
      none: 'Ninguna canción coincide',
      clear: 'Borrar búsqueda',
    },
    your_song_next: 'Tu canción es la siguiente:',
    your_song_playing: 'Ya suena tu canción:',
    notify_why: '¿Quieres un aviso cuando tu canción sea la siguiente o empiece, aunque guardes el móvil?',
    notify_allow: 'Permitir avisos',
    notify_later: 'Ahora no',
  },
  share: {
    button: 'Compartir',
    qr_button: 'Código QR',
    text: 'Vota las próximas canciones',
    copied: 'Enlace copiado',
    copy_failed: 'Copia este enlace para compartirlo:',
    qr_heading: 'Escanea para abrir la lista',
    qr_label: 'Código QR de la lista de',
    qr_unavailable: 'El código QR no se puede mostrar ahora.',
  },
  popup: {
    button1: 'No',
    button2: 'Ok',
    return: 'Volver',
    close: 'Cerrar',
    back: 'Volver',
  },
  geolocation: {
    geolocating: 'Localizando locales cerca de tí',
    request: {
      header: 'Por favor',
      body: '',
    },
    capturing: 'Capturando nueva posición, recargando la lista.',
    approximate: 'Usar ubicación aproximada',
  },
  connectivity: {
    bad: 'Tu conexión no es estable',
    wait: 'por favor espera',
    offline: 'Estás sin conexión',
    fault: 'El servicio no responde correctamente',
  },
};
