import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/** One of @ionic/react's plain wrappers: a web component with its React events. */
export interface IonicWrapper {
  /** The React name, `IonSelect`. */
  name: string;
  tagName: string;
  /** The component's module, `@ionic/core/components/ion-select.js`. */
  module: string;
  /** The name the module exports its element class under, `IonSelect`. */
  elementClass: string;
  /** The `events` object's source, `{ onIonChange: 'ionChange' }`. */
  events: string;
}

const CORE_IMPORT = /^import \{ ([^}]*) \} from '(@ionic\/core\/components\/ion-[a-z-]+\.js)';$/gm;
const WRAPPER =
  /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\s*tagName: '([a-z-]+)',\s*elementClass: ([\w$]+),[\s\S]*?events: (\{[^}]*\}),\s*defineCustomElement: ([\w$]+)\s*\}\);$/gm;

/**
 * The wrappers @ionic/react makes with Stencil's `createComponent`, read from its module: the
 * same calls can be made one component per module.
 */
export function readIonicWrappers(source: string): Map<string, IonicWrapper> {
  // Local alias → [module, exported name].
  const locals = new Map<string, [string, string]>();
  for (const [, names, module] of source.matchAll(CORE_IMPORT)) {
    for (const part of names.split(',')) {
      const [exported, local = exported] = part.trim().split(/\s+as\s+/);
      locals.set(local, [module, exported]);
    }
  }
  const wrappers = new Map<string, IonicWrapper>();
  for (const [, name, tagName, classLocal, events, defineLocal] of source.matchAll(WRAPPER)) {
    const element = locals.get(classLocal);
    const define = locals.get(defineLocal);
    if (!element || !define || element[0] !== define[0] || define[1] !== 'defineCustomElement') continue;
    wrappers.set(name, { name, tagName, module: element[0], elementClass: element[1], events });
  }
  return wrappers;
}

/** The module of one wrapper: the component's own module and Stencil's runtime, nothing else. */
export function wrapperModule(wrapper: IonicWrapper): string {
  return [
    "import React from 'react';",
    "import { createComponent } from '@stencil/react-output-target/runtime';",
    `import { ${wrapper.elementClass} as Element, defineCustomElement } from '${wrapper.module}';`,
    `export const ${wrapper.name} = /*@__PURE__*/ createComponent({`,
    `  tagName: '${wrapper.tagName}',`,
    '  elementClass: Element,',
    '  react: React,',
    `  events: ${wrapper.events},`,
    '  defineCustomElement,',
    '});',
    '',
  ].join('\n');
}

/**
 * The module of a wrapper whose component loads after start: the component's code is fetched
 * and run in tasks of their own, the fetch starting in the first task after this module runs
 * (not in the start's own), and the wrapper waits for it (under a boundary of its own, showing
 * nothing) only when it is rendered first.
 */
export function laterWrapperModule(wrapper: IonicWrapper): string {
  return [
    "import React from 'react';",
    "import { createComponent } from '@stencil/react-output-target/runtime';",
    'let Wrapper;',
    'const loaded = new Promise((resolve) => setTimeout(resolve, 0))',
    `  .then(() => import('${wrapper.module}'))`,
    '  .then((m) => {',
    '    Wrapper = createComponent({',
    `      tagName: '${wrapper.tagName}',`,
    `      elementClass: m.${wrapper.elementClass},`,
    '      react: React,',
    `      events: ${wrapper.events},`,
    '      defineCustomElement: m.defineCustomElement,',
    '    });',
    '  });',
    'const Loaded = React.forwardRef((props, ref) => {',
    '  if (Wrapper === undefined) React.use(loaded);',
    '  return React.createElement(Wrapper, { ...props, ref });',
    '});',
    `export const ${wrapper.name} = React.forwardRef((props, ref) =>`,
    '  React.createElement(React.Suspense, { fallback: null }, React.createElement(Loaded, { ...props, ref })),',
    ');',
    `${wrapper.name}.displayName = '${wrapper.name}';`,
    '',
  ].join('\n');
}

const REACT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/react\2\s*;?/g;
const PREFIX = 'virtual:ionic-component/';

/**
 * Rewrites a module's `import { … } from '@ionic/react'` so that every plain wrapper comes from
 * a module of its own; the rest (overlays, hooks, the app and page) still come from
 * @ionic/react. Returns undefined when nothing changes.
 */
export function splitIonicImports(code: string, wrappers: Map<string, IonicWrapper>): string | undefined {
  let changed = false;
  const out = code.replace(REACT_IMPORT, (statement, list: string) => {
    const kept: string[] = [];
    const own: string[] = [];
    for (const raw of list.split(',')) {
      const spec = raw.trim();
      if (spec === '') continue;
      const [imported, local = imported] = spec.split(/\s+as\s+/);
      const wrapper = wrappers.get(imported);
      if (!wrapper) {
        kept.push(spec);
        continue;
      }
      own.push(
        `import { ${imported}${local === imported ? '' : ` as ${local}`} } from '${PREFIX}${imported}';`,
      );
    }
    if (own.length === 0) return statement;
    changed = true;
    // As many line breaks as the statement had, so the lines after keep their numbers.
    const lines = '\n'.repeat(statement.split('\n').length - 1);
    const rest = kept.length > 0 ? [`import { ${kept.join(', ')} } from '@ionic/react';`] : [];
    return [...rest, ...own].join(' ') + lines;
  });
  return changed ? out : undefined;
}

/**
 * Vite plugin: Ionic's components load with the code that shows them. @ionic/react defines all
 * its wrappers in one module, so every component any tab uses would load at start; here the
 * app's sources take each plain wrapper from a module of its own instead, and the bundler puts
 * each component with the tab that renders it. The components named in `later` are used by the
 * start's code but not shown at start: they load right after it, in tasks of their own. Builds
 * only: the dev server keeps the package.
 */
export function ionicPerComponent(options: { later?: string[] } = {}): Plugin {
  const later = new Set(options.later);
  let wrappers = new Map<string, IonicWrapper>();
  return {
    name: 'scribora-ionic-per-component',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      const require = createRequire(import.meta.url);
      wrappers = readIonicWrappers(readFileSync(require.resolve('@ionic/react'), 'utf8'));
      // A changed package layout must not quietly load everything at start again.
      if (!wrappers.has('IonContent')) this.error('@ionic/react: its component wrappers were not found');
      for (const name of later) if (!wrappers.has(name)) this.error(`@ionic/react: no plain wrapper ${name}`);
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? `\0${id}` : undefined;
    },
    load(id) {
      if (!id.startsWith(`\0${PREFIX}`)) return undefined;
      const wrapper = wrappers.get(id.slice(PREFIX.length + 1));
      if (!wrapper) return undefined;
      const code = later.has(wrapper.name) ? laterWrapperModule(wrapper) : wrapperModule(wrapper);
      return { code, moduleSideEffects: false };
    },
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(tsx?|jsx?)$/.test(id)) return undefined;
      const out = splitIonicImports(code, wrappers);
      return out === undefined ? undefined : { code: out, map: null };
    },
  };
}
