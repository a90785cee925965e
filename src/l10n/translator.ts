/** The string lookup of the current language. */
export interface Translator {
  translate(key: string): string;
}
