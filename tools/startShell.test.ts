/*
 * Exercises the two steps that prepare index.html: filling in icons and texts, then moving the
 * built scripts into a template. Most cases pass small hand-written pages through the functions
 * and inspect the returned string, parsing the text table back out of the inline script. One case
 * runs on the real index.html and string tables, so a missing icon or a text absent from either
 * language fails here too.
 */
import { readFileSync } from 'node:fs';
import * as icons from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { fillStartShell, readTables, scriptsAfterFirstPaint } from './startShell';

const iconSet = icons as unknown as Record<string, string>;
/**
 * The placeholder sits on a line of its own because `textsOf` matches up to the `;` that ends a
 * line.
 */
const page = (body: string) =>
  `<body>${body}<script>\nconst texts = "__START_SHELL_TEXTS__";\n</script></body>`;
/** The texts table the filled page's script holds. */
const textsOf = (html: string) =>
  JSON.parse(/const texts = (\{.*\});$/m.exec(html)?.[1] ?? 'null') as Record<string, Record<string, string>>;

describe('the first screen drawn by index.html', () => {
  it('carries the texts its markup names, in every language, as data its script cannot be closed by', () => {
    const hostile = '</script><img src=x onerror=alert(1)> & "quoted" <!--';
    const html = fillStartShell(
      page('<h1 data-text="title"></h1><button data-label="more"></button><p data-text="title"></p>'),
      { ru: { title: hostile, more: 'Ещё', unused: 'x' }, en: { title: 'Title', more: 'More' } },
      iconSet,
    );
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    expect(html).not.toContain('<img');
    expect(html).not.toContain('<!--');
    expect(textsOf(html)).toEqual({
      ru: { title: hostile, more: 'Ещё' },
      en: { title: 'Title', more: 'More' },
    });
  });

  it('puts in the icon set’s own pictures only', () => {
    const html = fillStartShell('<span><!-- icon:language --></span>', { ru: {}, en: {} }, iconSet);
    expect(html).toMatch(/^<span><svg [^]*<\/svg><\/span>$/);
    // The name exists in this set, but its value lacks the SVG data prefix, so it is refused like
    // an unknown icon.
    expect(() =>
      fillStartShell('<!-- icon:fake -->', { ru: {}, en: {} }, { fake: 'data:text/html,<script>' }),
    ).toThrow(/no icon fake/);
  });

  it.each([
    ['a text missing from a table', page('<p data-text="gone"></p>'), /no "gone" in the ru table/],
    ['no place for the texts', '<p data-text="title"></p>', /no place for its texts/],
  ])('refuses to build with %s', (_, html, error) => {
    // Both tables hold only `title`. For `gone` the error names ru because that language is
    // checked first; the second page has its text but no placeholder.
    expect(() => fillStartShell(html, { ru: { title: 't' }, en: { title: 't' } }, iconSet)).toThrow(error);
  });

  it('fills the app’s own index.html from its string tables', () => {
    const root = new URL('../', import.meta.url);
    const html = fillStartShell(readFileSync(new URL('index.html', root), 'utf8'), readTables(root), iconSet);
    const texts = textsOf(html);
    expect(texts.ru.startScan).toBe(readTables(root).ru.startScan);
    expect(texts.en.startScan).toBe(readTables(root).en.startScan);
    expect(html).not.toMatch(/icon:/);
  });
});

describe('the page’s scripts after the first paint', () => {
  // As the build writes them.
  const built = `<head>
    <link rel="preload" href="lib/l10n/strings_ru.json" as="fetch" crossorigin="anonymous" />
    <script type="module" crossorigin src="./assets/index-A.js"></script>
    <link rel="modulepreload" crossorigin href="./assets/react-B.js">
    <link rel="stylesheet" crossorigin href="./assets/index-C.css">
  </head>
  <body><template id="start-scripts"></template><script>start()</script></body>`;

  it('are moved into the inert template, the style sheets stay where they block the paint', () => {
    const html = scriptsAfterFirstPaint(built);
    // The split gives three pieces: before, inside and after the template. The separators are
    // dropped, and the last piece is ignored.
    const [outside, template] = html.split(/<template id="start-scripts">|<\/template>/);
    expect(outside).toContain('index-C.css');
    expect(outside).not.toMatch(/\.js"|strings_ru/);
    expect(template).toContain('<script type="module" crossorigin src="./assets/index-A.js"></script>');
    expect(template).toContain('href="./assets/react-B.js"');
    expect(template).toContain('href="lib/l10n/strings_ru.json"');
  });

  it('refuses a page without the template', () => {
    // Without this error the tags would be cut out of the page with nowhere to go.
    expect(() =>
      scriptsAfterFirstPaint(built.replace('<template id="start-scripts"></template>', '')),
    ).toThrow(/no place for the scripts/);
  });
});
