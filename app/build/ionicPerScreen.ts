import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

// Two of Ionic's packages are each one module holding the code of many
// screens: whatever any screen uses from them lands where that module lands,
// in the first download. These build steps hand each screen only its part.
//
// @ionic/vue imports the definition of every element it wraps. Whatever wrapper any screen uses, its element's code therefore lands
// where that module lands: in the first download. This build step moves each
// definition to the modules that import the wrapper: @ionic/vue's own calls
// become no-ops, and every app module that imports `IonSegment` defines
// `ion-segment` itself when it loads. Defining is idempotent, so an element
// used by several screens is defined by whichever loads first.

const DEFINITION = /^import \{ defineCustomElement(?: as (defineCustomElement[\w$]*))? \} from '((?:@ionic\/core|ionicons)\/components\/[\w-]+\.js)';$/gm;
const DECLARATION = /^(?:const|let|var|function|class) ([\w$]+)/;
const IDENTIFIER = /[A-Za-z_$][\w$]*/g;
const IONIC_IMPORT = /^import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"];?/gm;
const NO_DEFINE = '__ionicDefinedByScreen';
// @ionic/core carries ion-icon on its own runtime, the copy its buttons define;
// the one from ionicons brings a second copy of that runtime.
const IONICONS_ICON = 'ionicons/components/ion-icon.js';
const CORE_ICON = '@ionic/core/components/ion-icon.js';
// ionicons/icons holds every icon's picture as one constant.
const ICON_IMPORT = /^import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/gm;
const ICON_MODULE = 'virtual:ionicon/';

/** A declaration without its strings and comments, whose words name no code. */
function codeOnly(block: string): string {
  return block
    .replace(/"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'/g, '""')
    .replace(/\/\*[\s\S]*?\*\//g, ' ')
    .replace(/\/\/[^\n]*/g, ' ');
}

export interface DefinitionMap {
  /** For each name @ionic/vue exports, the element modules its wrapper needs, its own and those of wrappers it renders. */
  byExport: Map<string, string[]>;
  /** @ionic/vue's source with every definition made a no-op. */
  deferredSource: string;
}

/** Reads @ionic/vue's module: which definitions each export needs, and the module without them. */
export function mapDefinitions(source: string): DefinitionMap {
  const modules = new Map<string, string>();
  for (const [, local, module] of source.matchAll(DEFINITION)) modules.set(local ?? 'defineCustomElement', module === IONICONS_ICON ? CORE_ICON : module!);
  if (modules.size < 50) throw new Error(`@ionic/vue: expected its element definitions, found ${modules.size}; its layout has changed`);

  // Top-level declarations and the top-level names each one mentions, to follow a wrapper to those it renders.
  const blocks = new Map<string, string>();
  let current: string | undefined;
  for (const line of source.split('\n')) {
    const declared = DECLARATION.exec(line)?.[1];
    if (declared) current = declared;
    if (current) blocks.set(current, (blocks.get(current) ?? '') + line + '\n');
  }
  // One definition is imported without a new name, and helpers take parameters of that same
  // name: the bare name counts only in the wrapper's own declaration.
  const needs = (name: string, seen = new Set<string>(), own = true): Set<string> => {
    const found = new Set<string>();
    if (seen.has(name)) return found;
    seen.add(name);
    for (const [word] of codeOnly(blocks.get(name) ?? '').matchAll(IDENTIFIER)) {
      const module = modules.get(word);
      if (module) {
        if (own || word !== 'defineCustomElement') found.add(module);
      } else if (word !== name && blocks.has(word)) for (const m of needs(word, seen, false)) found.add(m);
    }
    return found;
  };

  const exported = [...source.matchAll(/^export \{([^}]*)\};$/gm)].at(-1)?.[1];
  if (!exported) throw new Error('@ionic/vue: its export list was not found; its layout has changed');
  const byExport = new Map<string, string[]>();
  for (const name of exported.split(',').map((n) => n.trim())) {
    if (!/^Ion[A-Z]/.test(name)) continue;
    const list = [...needs(name)].sort();
    if (list.length) byExport.set(name, list);
  }
  const deferredSource =
    `const ${NO_DEFINE} = () => {};\n` +
    source.replace(DEFINITION, (_line, local: string | undefined) => `const ${local ?? 'defineCustomElement'} = ${NO_DEFINE};`);
  return { byExport, deferredSource };
}

/**
 * The statements that define, at the top of an app module, the elements of the wrappers it imports from
 * @ionic/vue; one line with no line break, so that the module's source map stays true below its first line.
 */
export function definitionsFor(code: string, byExport: Map<string, string[]>, later?: { modules: Set<string>; helper: string }): string {
  const modules = new Set<string>();
  for (const [, names] of code.matchAll(IONIC_IMPORT)) {
    for (const spec of names!.split(',')) {
      const imported = spec.trim().split(/\s+as\s+/)[0]!;
      for (const module of byExport.get(imported) ?? []) modules.add(module);
    }
  }
  const sorted = [...modules].sort();
  const now = sorted.filter((module) => !later?.modules.has(module));
  const deferred = sorted.filter((module) => later?.modules.has(module));
  return (
    now.map((module, i) => `import { defineCustomElement as __ionDefine${i} } from '${module}'; __ionDefine${i}(); `).join('') +
    (deferred.length && later
      ? `import { defineAfterFirstScreen as __ionLater } from '${later.helper}'; ` +
        deferred.map((module) => `__ionLater(() => import('${module}')); `).join('')
      : '')
  );
}

/** An app module's imports from ionicons/icons, each from a module of its own icon. */
export function iconsImportedOneByOne(code: string): string {
  return code.replace(ICON_IMPORT, (_statement, names: string) =>
    names
      .split(',')
      .map((spec) => spec.trim())
      .filter(Boolean)
      .map((spec) => `import { ${spec} } from '${ICON_MODULE}${spec.split(/\s+as\s+/)[0]}';`)
      .join(' '),
  );
}

/** The constants of ionicons/icons, by name. */
export function iconSources(source: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const [, name, value] of source.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)) icons.set(name!, value!);
  if (icons.size < 100) throw new Error(`ionicons/icons: expected its icons, found ${icons.size}; its layout has changed`);
  return icons;
}

// A component's styles for both of Ionic's modes, as its build writes them.
const BOTH_MODES = /static get style\(\)\{return\{ios:("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'),md:("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')\}\}/g;

/** A component module with only the styles of `mode`: the app runs in one mode, and the other's styles are never used. */
export function stylesOfOneMode(code: string, mode: 'ios' | 'md'): string {
  return code.replace(BOTH_MODES, (_all, ios: string, md: string) =>
    mode === 'ios' ? `static get style(){return{ios:${ios},md:""}}` : `static get style(){return{ios:"",md:${md}}}`,
  );
}

function oneModeStyles(mode: 'ios' | 'md'): Plugin {
  return {
    name: 'velmora:one-mode-styles',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]@ionic[\\/]core[\\/]components[\\/][\w-]+\.js$/.test(id) || !code.includes('static get style()')) return null;
      const changed = stylesOfOneMode(code, mode);
      // The styles sit on one line, so the lines below keep their place.
      return changed === code ? null : { code: changed, map: null };
    },
  };
}

/**
 * `mode`: the one Ionic mode the app runs in.
 * `later`: element modules that no start screen shows at first (a back button,
 * the end of an endless list); they are defined once the first screen is up,
 * through `defineAfterFirstScreen` of the module `helper`.
 */
export function ionicPerScreen(mode: 'ios' | 'md', later: { modules: string[]; helper: string }): Plugin[] {
  return [elementsPerScreen({ modules: new Set(later.modules), helper: later.helper }), iconsPerScreen(), oneModeStyles(mode)];
}

function iconsPerScreen(): Plugin {
  const iconsFile = createRequire(import.meta.url).resolve('ionicons/icons');
  let icons: Map<string, string> | undefined;
  return {
    name: 'velmora:icons-per-screen',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      icons = iconSources(fs.readFileSync(iconsFile.replace(/index\.js$/, 'index.mjs'), 'utf8'));
    },
    resolveId(id) {
      return id.startsWith(ICON_MODULE) ? `\0${id}` : null;
    },
    load(id) {
      if (!id.startsWith(`\0${ICON_MODULE}`)) return null;
      const name = id.slice(ICON_MODULE.length + 1);
      const value = icons?.get(name);
      if (!value) throw new Error(`ionicons/icons has no icon ${name}`);
      return `export const ${name} = ${value};`;
    },
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('ionicons/icons')) return null;
      const changed = iconsImportedOneByOne(code);
      return changed === code ? null : { code: changed, map: null };
    },
  };
}

function elementsPerScreen(later: { modules: Set<string>; helper: string }): Plugin {
  const ionicVue = createRequire(import.meta.url).resolve('@ionic/vue');
  let map: DefinitionMap | undefined;
  return {
    name: 'velmora:elements-per-screen',
    // Only the production build splits; the development server prebundles @ionic/vue whole.
    apply: 'build',
    enforce: 'post',
    buildStart() {
      map = mapDefinitions(fs.readFileSync(ionicVue, 'utf8'));
    },
    transform(code, id) {
      if (!map) return null;
      const file = id.split('?')[0]!;
      // The changed lines keep their place, so both source maps stay true (null keeps the one there is).
      if (file === ionicVue) return { code: map.deferredSource, map: null };
      if (file.includes('/node_modules/') || !code.includes('@ionic/vue')) return null;
      const definitions = definitionsFor(code, map.byExport, later);
      return definitions ? { code: definitions + code, map: null } : null;
    },
  };
}
