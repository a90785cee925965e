import { readFileSync } from 'node:fs';
import * as icons from 'ionicons/icons';
import type { Plugin } from 'vite';

/** Languages of the string tables, the default first (the page's own `lang`). */
export const shellLanguages = ['ru', 'en'] as const;

type Tables = Record<(typeof shellLanguages)[number], Record<string, string>>;

const SVG_DATA_PREFIX = 'data:image/svg+xml;utf8,';
/** Where the inline script takes its texts: a JSON object in place of this string. */
const TEXTS_PLACEHOLDER = /(["'])__START_SHELL_TEXTS__\1/;

/**
 * The first screen drawn by index.html itself, before any script is loaded: its icons are put in
 * as markup here (the icon set's own constants only) and its texts, named by `data-text` (an
 * element's text) and `data-label` (its `aria-label`), go to its inline script as a JSON table of
 * every language, so the page's script shows the stored language from its first paint and sets
 * them as text, never as markup.
 */
export function fillStartShell(html: string, tables: Tables, iconSet: Record<string, string>): string {
  const withIcons = html.replace(/<!--\s*icon:(\w+)\s*-->/g, (_, name: string) => {
    const icon = iconSet[name];
    if (typeof icon !== 'string' || !icon.startsWith(SVG_DATA_PREFIX + '<svg '))
      throw new Error(`start shell: no icon ${name}`);
    return icon.slice(SVG_DATA_PREFIX.length);
  });
  const keys = [...new Set([...withIcons.matchAll(/\sdata-(?:text|label)="(\w+)"/g)].map((m) => m[1]))];
  if (!keys.length) return withIcons;
  if (!TEXTS_PLACEHOLDER.test(withIcons)) throw new Error('start shell: no place for its texts');
  const texts: Record<string, Record<string, string>> = {};
  for (const language of shellLanguages) {
    texts[language] = {};
    for (const key of keys) {
      const text = tables[language][key];
      if (typeof text !== 'string') throw new Error(`start shell: no "${key}" in the ${language} table`);
      texts[language][key] = text;
    }
  }
  // Inside a script element: no "</script>" or "<!--" can come from a text.
  const json = JSON.stringify(texts).replace(/</g, '\\u003c');
  return withIcons.replace(TEXTS_PLACEHOLDER, () => json);
}

/** The string tables as the app loads them. */
export function readTables(root: URL): Tables {
  const read = (language: string) =>
    JSON.parse(readFileSync(new URL(`public/lib/l10n/strings_${language}.json`, root), 'utf8')) as Record<
      string,
      string
    >;
  return { ru: read('ru'), en: read('en') };
}

/** The page's scripts and preloads as the build writes them into index.html. */
const SCRIPT_TAGS =
  /[ \t]*<(?:script type="module"[^>]*><\/script>|link rel="(?:modulepreload|preload)"[^>]*>)\n?/g;
const SCRIPT_PLACE = '<template id="start-scripts"></template>';

/**
 * The page's scripts (and the preloads) moved into an inert template, which index.html's inline
 * script puts into the page once the first screen has been drawn: the first paint needs only the
 * page and its style sheets, and on a slow link the scripts would hold it up.
 */
export function scriptsAfterFirstPaint(html: string): string {
  if (!html.includes(SCRIPT_PLACE)) throw new Error('start shell: no place for the scripts');
  const tags = html.match(SCRIPT_TAGS) ?? [];
  const rest = html.replace(SCRIPT_TAGS, '');
  return rest.replace(SCRIPT_PLACE, () => `<template id="start-scripts">\n${tags.join('')}</template>`);
}

export function startShell(root: URL): Plugin[] {
  return [
    {
      name: 'kestrov-start-shell',
      transformIndexHtml: {
        order: 'pre',
        handler: (html) => fillStartShell(html, readTables(root), icons as unknown as Record<string, string>),
      },
    },
    {
      name: 'kestrov-start-shell-scripts',
      apply: 'build',
      transformIndexHtml: { order: 'post', handler: scriptsAfterFirstPaint },
    },
  ];
}
