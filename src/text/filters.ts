// Display filters: pure functions that format server data for the screens.

const DEFAULT_VENUE_IMAGE_COUNT = 7;

/** A venue row without a picture takes one of the default pictures, in turn by its row index. */
export function getDefaultImageIfBlank([image, rowIndex]: [string | null | undefined, number]): string {
  if (image) return image;
  return 'img/default_venue_images/pantalla_' + ((rowIndex % DEFAULT_VENUE_IMAGE_COUNT) + 1) + '.jpg';
}

// A word starts at the beginning of the text or right after a Unicode whitespace character (the
// White_Space property: spaces, tab, line breaks including NEL, the no-break spaces); punctuation
// such as hyphens and apostrophes does not start one. Not `\s`: it counts U+FEFF, the byte-order
// mark, as a space and misses NEL (U+0085).
const WORD_START = /(?<=^|\p{White_Space})\P{White_Space}/gu;

/** Lower case with the first letter of each word in upper case; nothing for an absent or empty text. */
export function capitalize(text: string | null | undefined): string {
  if (!text) return '';
  return text.toLowerCase().replace(WORD_START, (first) => first.toUpperCase());
}

/** Large counts in whole millions or thousands, the remainder dropped: 1999 gives "1K". */
export function shortNumber(count: number): number | string {
  if (count > 999999) return (count - (count % 1000000)) / 1000000 + 'M';
  if (count > 999) return (count - (count % 1000)) / 1000 + 'K';
  return count;
}
