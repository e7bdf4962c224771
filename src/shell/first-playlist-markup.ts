// The markup of the page's first playlist screen (src/shell/first-playlist.ts), which the build
// writes into the page as two inert templates beside the venue list's: the screen without songs
// and texts, and one song row. Only the build and the tests read this file.
import { PLAYLIST_FRAME_TEMPLATE_ID, SONG_TEMPLATE_ID } from './first-playlist.ts';
import { FIRST_SCREEN_ID } from './first-screen.ts';
import { html, type Part, pause, topbar } from './first-screen-markup.ts';

/** The search field's id in the page's copy: one of its own, never one the app gives out. */
const FIRST_SEARCH_ID = 'first-screen-search';

const maskIcon = (kind: string): Part => ['span', { class: `mask-icon ${kind}`, 'aria-hidden': 'true' }];

/** A song row without its song: class, key, texts and count are set on a copy (`songItem`). */
const SONG: Part = [
  'li',
  {},
  [
    'button',
    { type: 'button', class: 'song-open' },
    [
      'span',
      { class: 'song-text' },
      ['span', { class: 'song-title' }],
      pause,
      ['span', { class: 'song-artist' }],
    ],
    pause,
    ['span', { class: 'votes' }],
    ['span', { class: 'visually-hidden' }],
  ],
];

/**
 * The screen as the app first draws it at a playlist link, before its live channel stands: the
 * header with its back, the share buttons, the song playing, the queue's heading and the search
 * field. Everything scrolls (`data-fold="free"`), which looks the same as the app's fold at the top.
 */
function frame(): Part {
  return [
    'div',
    { id: FIRST_SCREEN_ID, class: 'first-screen' },
    [
      'div',
      { class: 'app screen-playlist' },
      topbar([
        'button',
        { type: 'button', class: 'backbutton', 'aria-label': '' },
        ['img', { src: 'img/icons/back.svg', alt: '', width: '24', height: '24' }],
      ]),
      [
        'main',
        { class: 'view' },
        [
          'div',
          { class: 'playlist-screen', 'data-live': 'connecting', 'data-fold': 'free' },
          [
            'div',
            {
              class: 'scroll-view scroll-y no-scrollbars playlist-scroll',
              'data-scroller': 'scroll',
              role: 'region',
              'aria-label': '',
              tabindex: '0',
            },
            [
              'div',
              { class: 'scroll-content' },
              [
                'div',
                { class: 'playlist-head' },
                [
                  'div',
                  { class: 'playlist-top' },
                  [
                    'div',
                    { class: 'share-controls' },
                    ['button', { type: 'button', class: 'share-button' }, maskIcon('share-icon')],
                    ['button', { type: 'button', class: 'qr-button' }, maskIcon('share-icon')],
                  ],
                ],
                [
                  'section',
                  { class: 'now-playing is-playing', 'aria-label': '' },
                  [
                    'div',
                    { class: 'playing-label' },
                    ['span', { class: 'playing-icon', 'aria-hidden': 'true' }, maskIcon('icon')],
                    ['span', { class: 'playing-text' }],
                  ],
                  [
                    'div',
                    { class: 'now-song', 'aria-current': 'true' },
                    ['div', { class: 'now-title' }],
                    ['div', { class: 'now-artist' }],
                  ],
                ],
                ['h2', { class: 'next-song' }],
              ],
              [
                'search',
                { class: 'queue-search' },
                ['label', { class: 'visually-hidden', for: FIRST_SEARCH_ID }],
                [
                  'div',
                  { class: 'search-box' },
                  maskIcon('search-icon icon'),
                  [
                    'input',
                    {
                      id: FIRST_SEARCH_ID,
                      class: 'search-input',
                      type: 'search',
                      autocomplete: 'off',
                      spellcheck: 'false',
                      enterkeyhint: 'search',
                      // Typed text would be lost when the app's own field takes its place.
                      readonly: '',
                    },
                  ],
                  ['span', { class: 'search-hint', 'aria-hidden': 'true' }],
                ],
              ],
              ['ol', { class: 'windowed-list queue' }],
            ],
          ],
        ],
      ],
    ],
  ];
}

/** The two templates as the page holds them. */
export function firstPlaylistTemplates(): string {
  return (
    `<template id="${PLAYLIST_FRAME_TEMPLATE_ID}">${html(frame())}</template>` +
    `<template id="${SONG_TEMPLATE_ID}">${html(SONG)}</template>`
  );
}
