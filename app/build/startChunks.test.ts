// @vitest-environment node
import { expect, it } from 'vitest';
import { assignStartChunks } from './startChunks';

// A small module graph: each module and what it imports statically.
const imports: Record<string, string[]> = {
  main: ['store', 'routes'],
  startApp: ['vue', 'store', 'ionicVue'],
  ionicVue: ['vue', 'barrel'],
  barrel: ['gesture', 'animation'],
  tabs: ['vue', 'header', 'toolbar', 'gesture'],
  home: ['header', 'feed'],
  welcome: ['header', 'signIn'],
  header: ['toolbar'],
  other: ['feed'],
};
const graph = { getModuleInfo: (id: string) => ({ importedIds: imports[id] ?? [] }) };

it("gives each module the file of the first download, of the frame, or of exactly the start screens that reach it", () => {
  const owner = assignStartChunks(
    graph,
    'main',
    { name: 'app', roots: ['startApp'] },
    [
      { name: 'home', roots: ['tabs', 'home'] },
      { name: 'welcome', roots: ['welcome'] },
    ],
    /^barrel$/,
  );
  expect(Object.fromEntries([...owner].sort())).toEqual({
    // What the first download reaches comes in one file beside it, however many screens share it.
    store: 'first',
    routes: 'first',
    startApp: 'app',
    vue: 'app',
    ionicVue: 'app',
    barrel: 'app',
    // Behind the barrel: the frame takes only what it uses, so these go where they are used.
    gesture: 'home',
    tabs: 'home',
    home: 'home',
    feed: 'home',
    // Every start screen needs them: they come with the frame.
    header: 'app',
    toolbar: 'app',
    welcome: 'welcome',
    signIn: 'welcome',
  });
  // The first download's own file keeps the entry; a screen that is no start is left to the bundler.
  expect(owner.has('main')).toBe(false);
  expect(owner.has('other')).toBe(false);
  expect(owner.has('animation')).toBe(false);
});
