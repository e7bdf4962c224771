import { en } from './en.ts';
import { es } from './es.ts';
import type { Language } from './language.ts';

import type { TextTable } from './text-table';

export { type Language, languageFor } from './language.ts';
export type { TextTable } from './text-table';

const MARKUP_REFERENCES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };

/** `text` with the characters that markup reads as its own written as references. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>]/g, (character) => MARKUP_REFERENCES[character]);
}

function lookUp(table: TextTable | undefined, key: string): string | undefined {
  let node: string | TextTable | undefined = table;
  for (const name of key.split('.')) {
    if (node === undefined || typeof node === 'string' || !Object.hasOwn(node, name)) return undefined;
    node = node[name];
  }
  return typeof node === 'string' ? node : undefined;
}

/** The texts of one language, fixed for the run; every text is escaped for markup when looked up. */
export class Translator {
  private readonly _plurals: Intl.PluralRules;

  constructor(
    private readonly _tables: Record<string, TextTable>,
    readonly language: string,
  ) {
    this._plurals = new Intl.PluralRules(language);
  }

  /** A key without a text shows as itself, so a missing text is visible rather than blank. */
  t(key: string): string {
    return escapeMarkup(lookUp(this._tables[this.language], key) ?? key);
  }

  /**
   * The text of `key` beside a count: its `_one` form (`playlist.votes_one`) where the language
   * reads the count as one, else the key's own text, which serves every other count.
   */
  count(key: string, count: number): string {
    const one = key + '_one';
    const singular = this._plurals.select(count) === 'one' && lookUp(this._tables[this.language], one);
    return singular ? escapeMarkup(singular) : this.t(key);
  }

  /** The texts of a list of keys, looked up together just before a dialog shows them. */
  get(keys: string[]): Promise<Record<string, string>> {
    const texts: Record<string, string> = {};
    for (const key of keys) texts[key] = this.t(key);
    return Promise.resolve(texts);
  }
}

export const tables: Record<Language, TextTable> = { en, es };

let configured: Translator | null = null;

/** Done once at module start; the language never changes afterwards. */
export function configureTranslator(language: Language): Translator {
  configured = new Translator(tables, language);
  return configured;
}

/** The text of a key in the configured language (English until the app configures it). */
export function t(key: string): string {
  configured ??= new Translator(tables, 'en');
  return configured.t(key);
}

/** `Translator.count` in the configured language. */
export function tCount(key: string, count: number): string {
  configured ??= new Translator(tables, 'en');
  return configured.count(key, count);
}

/** The texts as screens use them: looked up together just before a dialog shows them. */
export type TextSource = Pick<Translator, 'get'>;

/** One text at a time, for a screen whose controller gives its view a line to show. */
export type TextLookup = Pick<Translator, 't'>;
