import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  laterWrapperModule,
  readIonicWrappers,
  splitIonicImports,
  wrapperModule,
} from '../../scripts/ionic_per_component';

/**
 * An ES module has no `require` of its own; this one serves only to resolve the package's entry
 * file, which is then read as text and not run.
 */
const require = createRequire(import.meta.url);
const wrappers = readIonicWrappers(readFileSync(require.resolve('@ionic/react'), 'utf8'));
const nodeModules = path.resolve(import.meta.dirname, '../../node_modules');

describe("@ionic/react's plain wrappers", () => {
  it('are read with their component module and events', () => {
    expect(wrappers.get('IonSelect')).toEqual({
      name: 'IonSelect',
      tagName: 'ion-select',
      module: '@ionic/core/components/ion-select.js',
      elementClass: 'IonSelect',
      events: expect.stringContaining("onIonChange: 'ionChange'"),
    });
    expect(wrappers.get('IonRefresherContent')?.module).toBe(
      '@ionic/core/components/ion-refresher-content.js',
    );
    // Routing components, overlays, the app and the page have their own code in @ionic/react.
    for (const name of ['IonButton', 'IonItem', 'IonModal', 'IonPopover', 'IonApp', 'IonPage', 'IonIcon']) {
      expect(wrappers.has(name), name).toBe(false);
    }
  });

  it('name component modules that exist and export what the wrapper imports', () => {
    // Without this floor an empty table would skip the loop and pass.
    expect(wrappers.size).toBeGreaterThan(40);
    for (const wrapper of wrappers.values()) {
      // The declarations sit beside the module: `ion-select.js` is checked through
      // `ion-select.d.ts`, so no component has to be loaded.
      const file = path.join(nodeModules, wrapper.module.replace(/\.js$/, '.d.ts'));
      expect(existsSync(file), wrapper.module).toBe(true);
      const types = readFileSync(file, 'utf8');
      expect(types, wrapper.module).toContain(`export const ${wrapper.elementClass}:`);
      expect(types, wrapper.module).toContain('export const defineCustomElement:');
    }
  });

  it('become a module of their own that imports only their component', () => {
    // `expect.unreachable()` throws, so a missing entry fails here and `range` is never undefined
    // below.
    const range = wrappers.get('IonRange') ?? expect.unreachable();
    // Matches only whole-line `import … from '…';` statements, in order; a dynamic `import('…')`
    // has no space after the keyword and is not counted.
    const staticImports = (code: string) =>
      [...code.matchAll(/^import .* from '([^']+)';$/gm)].map((m) => m[1]);
    const now = wrapperModule(range);
    expect(staticImports(now)).toEqual([
      'react',
      '@stencil/react-output-target/runtime',
      '@ionic/core/components/ion-range.js',
    ]);
    expect(now).toContain("onIonKnobMoveEnd: 'ionKnobMoveEnd'");
    // Loaded later: the component's module only through import(), so it is a chunk of its own.
    const later = laterWrapperModule(range);
    expect(staticImports(later)).toEqual(['react', '@stencil/react-output-target/runtime']);
    expect(later).toContain("import('@ionic/core/components/ion-range.js')");
    expect(later).toContain("onIonKnobMoveEnd: 'ionKnobMoveEnd'");
  });
});

describe('splitting the imports of @ionic/react', () => {
  // An `expected` of undefined means the splitter reports nothing to rewrite.
  const cases: { name: string; code: string; expected: string | undefined }[] = [
    {
      name: 'plain wrappers move, the rest stays; lines keep their numbers',
      code: "import {\n  IonButton,\n  IonContent,\n  type RefresherEventDetail,\n  useIonAlert,\n} from '@ionic/react';\nconst x = 1;",
      expected:
        "import { IonButton, type RefresherEventDetail, useIonAlert } from '@ionic/react'; import { IonContent } from 'virtual:ionic-component/IonContent';\n\n\n\n\n\nconst x = 1;",
    },
    {
      name: 'an alias is kept',
      code: `import { IonSelect as Picker } from "@ionic/react"`,
      expected: "import { IonSelect as Picker } from 'virtual:ionic-component/IonSelect';",
    },
    {
      name: 'only other things: unchanged',
      code: "import { IonButton, IonModal } from '@ionic/react';",
      expected: undefined,
    },
    {
      name: 'types only: unchanged',
      code: "import type { BackButtonEvent } from '@ionic/react';",
      expected: undefined,
    },
    {
      name: 'another package: unchanged',
      code: "import { IonContent } from '@ionic/react/standalone';",
      expected: undefined,
    },
  ];
  it.each(cases)('$name', ({ code, expected }) => {
    const out = splitIonicImports(code, wrappers);
    expect(out).toBe(expected);
    if (out !== undefined) expect(out.split('\n')).toHaveLength(code.split('\n').length);
  });
});
