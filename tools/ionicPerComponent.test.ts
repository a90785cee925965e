import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { splitPackage } from './ionicPerComponent';

/**
 * Collects names from `export const X` and from `export { ... };` lists. Of `IonA$1 as IonA` it
 * takes the last part, the name seen from outside.
 */
const exportedNames = (code: string) =>
  [...code.matchAll(/^export (?:const (\w+)|\{([^}]*)\};$)/gm)].flatMap(([, one, list]) =>
    one
      ? [one]
      : list.split(',').map(
          (s) =>
            s
              .trim()
              .split(/\s+as\s+/)
              .pop() ?? '',
        ),
  );

describe('the Ionic React package split per component', () => {
  // Found in the same way as in the plugin, so the test reads the file that the build would split.
  const installed = readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8');
  const { rest, wrappers } = splitPackage(installed);

  it('still exports every name, each component from a module that imports only its own', () => {
    const after = new Set([...exportedNames(rest), ...wrappers.keys()]);
    // Lists the missing names instead of counting them, so a failure shows which ones were lost.
    expect(exportedNames(installed).filter((name) => !after.has(name))).toEqual([]);
    expect(wrappers.get('IonSelect')).toMatch(/from '@ionic\/core\/components\/ion-select\.js'/);
    expect(wrappers.get('IonSelect')).not.toMatch(/ion-(?!select)[\w-]+\.js/);
    expect(wrappers.get('IonAlert')).toMatch(
      /import \{ createInlineOverlayComponent \} from '@ionic\/react'/,
    );
    // The rest keeps what the app uses from it, and no longer brings the split components.
    expect(rest).not.toMatch(/ion-select\.js|ion-textarea\.js|ion-toggle\.js/);
    expect(rest).toMatch(/ion-app\.js/);
    // A moved wrapper such as IonAlert imports its factory from the package, so the package has to
    // export it.
    expect(exportedNames(rest)).toEqual(expect.arrayContaining(['createInlineOverlayComponent', 'IonPage']));
  });

  // IonA is named elsewhere only in a comment, a string and the export list, so it can move;
  // `Wrapped` uses IonB, which must stay.
  const fixture = [
    "import { createComponent } from '@stencil/react-output-target/runtime';",
    "import { IonA as IonA$1, defineCustomElement as defineCustomElement$1 } from '@ionic/core/components/ion-a.js';",
    "import { IonB as IonB$1, defineCustomElement as defineCustomElement$2 } from '@ionic/core/components/ion-b.js';",
    "const IonA = /*@__PURE__*/ createComponent({ tagName: 'ion-a', elementClass: IonA$1, defineCustomElement: defineCustomElement$1 });",
    "const IonB = /*@__PURE__*/ createComponent({ tagName: 'ion-b', elementClass: IonB$1, defineCustomElement: defineCustomElement$2 });",
    '// IonA in a comment and in a string is no use of it:',
    "const label = 'IonA';",
    'const Wrapped = () => IonB;',
    'export { IonA, IonB, Wrapped, label };',
  ].join('\n');

  it('leaves in the package a wrapper it uses itself, with its import', () => {
    const { rest, wrappers } = splitPackage(fixture);
    expect([...wrappers.keys()]).toEqual(['IonA']);
    expect(rest).not.toMatch(/ion-a\.js/);
    expect(rest).toMatch(/^import \{ IonB as IonB\$1, defineCustomElement as defineCustomElement\$2 \}/m);
    expect(rest).toMatch(/^export \{ IonB, Wrapped, label \};$/m);
  });

  it('changes nothing in a layout it does not know', () => {
    // Without an `export { ... };` list the split gives up at once and returns the code as it
    // came, with no wrappers.
    const unknown = fixture.replace(/^export \{.*$/m, 'export default IonA;');
    expect(splitPackage(unknown)).toEqual({ rest: unknown, wrappers: new Map() });
  });
});
