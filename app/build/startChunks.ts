import path from 'node:path';
import type { Plugin } from 'vite';

// Left to itself, the bundler makes a file of every set of modules that the
// same screens share: the home tab alone came in 55 files, and at a phone's
// speed each file costs the start a request and a module to link. The
// starts are known, so their code is gathered into a few files: the app's
// frame; then, for each set of start screens, what exactly those screens
// need beyond the frame (one file for the home tab alone, one for what it
// shares with the welcome screen, ...). Other screens still get their own
// chunks; what they share with a start screen they take from its files.

/** A start's file: its name and the modules it is reached from. */
export interface StartChunk {
  name: string;
  roots: string[];
}

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/**
 * Which file each module belongs in. What the first download (`entry`)
 * reaches comes in one file, "first": left to the bundler it came in a file
 * for each set of later chunks that shares a piece of it. The frame's file
 * holds what the frame reaches through static imports and what every start
 * screen reaches; any other module reached from start screens goes to the
 * file of exactly those screens, named after them.
 */
export function assignStartChunks(
  graph: ModuleGraph,
  entry: string,
  frame: StartChunk,
  screens: StartChunk[],
  barrel: RegExp,
): Map<string, string> {
  const reached = (roots: string[], skip: (id: string) => boolean): string[] => {
    const seen = new Set<string>();
    const queue = roots.filter((id) => !skip(id));
    while (queue.length) {
      const id = queue.pop()!;
      if (seen.has(id)) continue;
      seen.add(id);
      // A barrel only re-exports, and the bundler keeps just what is taken from it: what
      // lies behind it is reached through the modules that use it, not through the barrel.
      if (barrel.test(id)) continue;
      for (const next of graph.getModuleInfo(id)?.importedIds ?? []) if (!seen.has(next) && !skip(next)) queue.push(next);
    }
    return [...seen];
  };
  const first = new Set(reached([entry], () => false));
  const framed = new Set(reached(frame.roots, (id) => first.has(id)));
  const reachedBy = new Map<string, string[]>();
  for (const screen of screens) {
    for (const id of reached(screen.roots, (id) => first.has(id) || framed.has(id))) {
      reachedBy.set(id, [...(reachedBy.get(id) ?? []), screen.name]);
    }
  }
  const owner = new Map<string, string>();
  // What the first download reaches beyond its own file comes in one file, not one per set of screens that share it.
  for (const id of first) if (id !== entry) owner.set(id, 'first');
  for (const id of framed) owner.set(id, frame.name);
  // What every start screen needs comes with the frame, which every start fetches first.
  for (const [id, names] of reachedBy) owner.set(id, names.length === screens.length ? frame.name : names.sort().join('+'));
  return owner;
}

/** The plugin that maps the modules once the build has read them, and the chunk groups that follow its map. */
export function startChunks(appRoot: string, entry: string, frame: StartChunk, screens: StartChunk[], barrel: RegExp) {
  const resolve = (chunk: StartChunk): StartChunk => ({ name: chunk.name, roots: chunk.roots.map((file) => path.resolve(appRoot, file)) });
  let owner = new Map<string, string>();
  const plugin: Plugin = {
    name: 'velmora:start-chunks',
    apply: 'build',
    // Every start runs the frame, which the first download fetches only once it runs itself:
    // named in the page, the frame comes and is compiled meanwhile.
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const chunk = Object.values(context.bundle ?? {}).find((file) => file.type === 'chunk' && file.name === frame.name);
        if (!chunk || chunk.type !== 'chunk') return [];
        return [chunk.fileName, ...chunk.imports.filter((file) => !html.includes(file))].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
    buildEnd(error) {
      if (error) return;
      owner = assignStartChunks(this, path.resolve(appRoot, entry), resolve(frame), screens.map(resolve), barrel);
      const names = new Set(owner.values());
      for (const chunk of [frame, ...screens]) {
        if (![...names].some((name) => name.split('+').includes(chunk.name))) {
          this.error(`start chunk ${chunk.name} gathered no module; are its roots right?`);
        }
      }
    },
  };
  // The group's name function is asked once per module, after the map is made.
  const groups = [
    {
      name: (id: string) => owner.get(id) ?? null,
      // The map already holds each module's dependencies; following them again would pull the first download's own.
      includeDependenciesRecursively: false,
    },
  ];
  return { plugin, groups };
}
