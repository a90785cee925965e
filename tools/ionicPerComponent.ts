import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/**
 * `@ionic/react` is one module that imports every Ionic component; whoever imports one wrapper
 * from it loads them all with the first screen. In the build, each of its plain component
 * wrappers becomes a module of its own (the same statement, from the same factory), the app's
 * imports of them are pointed there and `@ionic/react` loses them with their components' imports:
 * a component then lands in the chunk of the screen that uses it. Anything else still comes from
 * `@ionic/react` itself. A wrapper the package uses itself stays in it; should the package's
 * layout change, nothing is split and the build is as before, only larger.
 */
export function ionicPerComponent(): Plugin {
  const packageFile = createRequire(import.meta.url).resolve('@ionic/react');
  const split = splitPackage(readFileSync(packageFile, 'utf8'));
  const virtualPrefix = 'virtual:ionic-react/';
  const resolvedPrefix = '\0' + virtualPrefix;
  const fromPackage = /import\s*\{([^}]*)\}\s*from\s*(["'])@ionic\/react\2;?/g;
  return {
    name: 'kestrov-ionic-per-component',
    apply: 'build',
    enforce: 'post',
    resolveId(source) {
      return source.startsWith(virtualPrefix) && split.wrappers.has(source.slice(virtualPrefix.length))
        ? resolvedPrefix + source.slice(virtualPrefix.length)
        : null;
    },
    load(id) {
      return id.startsWith(resolvedPrefix) ? split.wrappers.get(id.slice(resolvedPrefix.length)) : null;
    },
    transform(code, id) {
      if (id === packageFile) return split.rest;
      if (id.startsWith('\0') || id.includes('/node_modules/') || !code.includes('@ionic/react')) return null;
      const rewritten = code.replace(fromPackage, (statement, list: string) => {
        const kept: string[] = [];
        const own: string[] = [];
        for (const specifier of list.split(',').map((s) => s.trim())) {
          if (!specifier) continue;
          const name = specifier.split(/\s+as\s+/)[0];
          if (split.wrappers.has(name)) own.push(`import { ${specifier} } from '${virtualPrefix}${name}';`);
          else kept.push(specifier);
        }
        if (!own.length) return statement;
        return [...(kept.length ? [`import { ${kept.join(', ')} } from '@ionic/react';`] : []), ...own].join(
          '\n',
        );
      });
      return rewritten === code ? null : { code: rewritten, map: null };
    },
  };
}

const FACTORIES = ['createComponent', 'createRoutingComponent', 'createInlineOverlayComponent'];

/**
 * The package's code without its component wrappers and overlay hooks (and the component
 * imports only they used), and a module for each of them.
 */
export function splitPackage(code: string): { rest: string; wrappers: Map<string, string> } {
  const refersTo = (text: string, name: string) =>
    new RegExp(`(?<![\\w$])${name.replace(/\$/g, '\\$')}(?![\\w$])`).test(text);
  const exportList = /^export \{[^}]*\};$/m;
  if (!exportList.test(code)) return { rest: code, wrappers: new Map() };

  // Where each imported name comes from.
  const imports = new Map<string, string>();
  const importStatement = /^import\s*(?:(\w+)\s*,\s*)?\{([^}]*)\}\s*from\s*'([^']+)';$/gm;
  for (const [, defaultName, list, from] of code.matchAll(importStatement)) {
    if (defaultName) imports.set(defaultName, `import ${defaultName} from '${from}';`);
    for (const specifier of list.split(',').map((s) => s.trim())) {
      if (!specifier) continue;
      const [imported, local = imported] = specifier.split(/\s+as\s+/);
      imports.set(
        local,
        `import { ${imported === local ? local : `${imported} as ${local}`} } from '${from}';`,
      );
    }
  }
  const declared = new Set(
    [...code.matchAll(/^(?:const|let|var|function|class) ([\w$]+)/gm)].map((m) => m[1]),
  );

  // A wrapper is one call of a factory; a hook (useIonAlert...) one function.
  const pieces: { name: string; start: number; end: number; text: string }[] = [];
  const wrapper = new RegExp(`^const (Ion\\w+) = /\\*@__PURE__\\*/ (?:${FACTORIES.join('|')})\\(`, 'gm');
  const hook = /^function (useIon(?:Alert|ActionSheet|Toast|Modal|Popover|Loading|Picker))\([^)]*\) \{/gm;
  for (const [pattern, after] of [
    [wrapper, ';'],
    [hook, ''],
  ] as const) {
    for (const match of code.matchAll(pattern)) {
      const end = closing(code, match.index + match[0].length - 1);
      if (end < 0 || code.slice(end + 1, end + 1 + after.length) !== after) continue;
      const stop = end + 1 + after.length;
      pieces.push({ name: match[1], start: match.index, end: stop, text: code.slice(match.index, stop) });
    }
  }

  const wrappers = new Map<string, string>();
  const shared = new Set<string>();
  const moved: typeof pieces = [];
  for (const piece of pieces) {
    // One the package uses itself stays there.
    const elsewhere = withoutStringsAndComments(
      (code.slice(0, piece.start) + code.slice(piece.end))
        .replace(importStatement, '')
        .replace(exportList, ''),
    );
    if (refersTo(elsewhere, piece.name)) continue;
    const lines: string[] = [];
    const own: string[] = [];
    const text = withoutStringsAndComments(piece.text);
    for (const [local, statement] of imports) if (refersTo(text, local)) lines.push(statement);
    for (const name of declared)
      if (name !== piece.name && !imports.has(name) && refersTo(text, name)) own.push(name);
    if (own.length) lines.push(`import { ${own.join(', ')} } from '@ionic/react';`);
    own.forEach((name) => shared.add(name));
    wrappers.set(piece.name, `${lines.join('\n')}\nexport ${piece.text}\n`);
    moved.push(piece);
  }
  if (!wrappers.size) return { rest: code, wrappers };
  let rest = code;
  for (const { start, end } of moved.sort((x, y) => y.start - x.start))
    rest = rest.slice(0, start) + rest.slice(end);

  // The components' imports that only the moved code used go with it.
  const body = rest.replace(importStatement, '');
  rest = rest.replace(
    /^import\s*\{([^}]*)\}\s*from\s*'(@ionic\/core\/components\/[^']+)';$/gm,
    (statement, list: string, from: string) => {
      const used = list
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s && refersTo(body, s.split(/\s+as\s+/).pop() ?? s));
      if (used.length === list.split(',').filter((s) => s.trim()).length) return statement;
      return used.length ? `import { ${used.join(', ')} } from '${from}';` : '';
    },
  );
  rest = rest.replace(exportList, (list) => {
    const names = list
      .slice('export {'.length, -'};'.length)
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s && !wrappers.has(s));
    return `export { ${[...new Set([...names, ...shared])].join(', ')} };`;
  });
  // Its remaining components built at the top without a mark of purity (the router outlet, the
  // tab bar...) would stay in, with their elements, though the app uses none of them.
  rest = rest.replace(
    /^(const \w+ = )(createForwardRef|createReactComponent|React\.memo|React\.createContext)\(/gm,
    '$1/*@__PURE__*/ $2(',
  );
  // A class is kept when its base is a property read (`React.Component` might run a getter):
  // built by a pure call instead, an unused one goes.
  const classStart = /^class (\w+) extends React\.(?:Component|PureComponent) \{/gm;
  for (const match of [...rest.matchAll(classStart)].reverse()) {
    const end = closing(rest, match.index + match[0].length - 1);
    if (end < 0) continue;
    const body = rest.slice(match.index, end + 1);
    rest = `${rest.slice(0, match.index)}const ${match[1]} = /*@__PURE__*/ (() => ${body})();${rest.slice(end + 1)}`;
  }
  return { rest, wrappers };
}

/** The code with its quoted strings and comments blanked (a name in them is no use of it). */
function withoutStringsAndComments(code: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < code.length; i++) {
    const c = code[i];
    let end = -1;
    if (c === "'" || c === '"') {
      for (end = i + 1; end < code.length && code[end] !== c && code[end] !== '\n'; end++)
        if (code[end] === '\\') end++;
    } else if (c === '/' && code[i + 1] === '*') end = code.indexOf('*/', i + 2) + 1;
    else if (c === '/' && code[i + 1] === '/') end = code.indexOf('\n', i) - 1;
    if (end < i) continue;
    out += code.slice(from, i) + ' ';
    from = i = end + 1;
    i--;
  }
  return out + code.slice(from);
}

/** The index of the bracket closing the one at `open`; strings and comments are skipped. */
function closing(code: string, open: number): number {
  const [opening, closer] = code[open] === '{' ? ['{', '}'] : ['(', ')'];
  let depth = 0;
  for (let i = open; i < code.length; i++) {
    const c = code[i];
    if (c === "'" || c === '"' || c === '`') {
      for (i++; i < code.length && code[i] !== c; i++) if (code[i] === '\\') i++;
    } else if (c === '/' && code[i + 1] === '*') {
      i = code.indexOf('*/', i + 2) + 1;
      if (i <= 0) return -1;
    } else if (c === '/' && code[i + 1] === '/') {
      i = code.indexOf('\n', i);
      if (i < 0) return -1;
    } else if (c === opening) depth++;
    else if (c === closer && --depth === 0) return i;
  }
  return -1;
}
