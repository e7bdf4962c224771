// The app's two languages, apart from their tables: the page's first screen picks one before the
// app runs, without carrying the tables (and the settings they read) into the page.

export type Language = 'en' | 'es';

/** Spanish when the device's tag begins with exactly "es" (es, es-ES, es_MX); anything else is English. */
export function languageFor(tag: string | undefined): Language {
  return typeof tag === 'string' && tag.slice(0, 2) === 'es' ? 'es' : 'en';
}
