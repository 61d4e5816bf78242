// @vitest-environment node
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { definitionsFor, iconSources, iconsImportedOneByOne, mapDefinitions, stylesOfOneMode } from './ionicPerScreen';

const require = createRequire(import.meta.url);
const ionicVue = fs.readFileSync(require.resolve('@ionic/vue'), 'utf8');
const core = (name: string) => `@ionic/core/components/${name}.js`;

describe("the definitions @ionic/vue's wrappers need", () => {
  const { byExport, deferredSource } = mapDefinitions(ionicVue);

  it.each([
    ['IonSegmentButton', [core('ion-segment-button')]],
    ['IonContent', [core('ion-content')]],
    // Written by hand rather than generated: the definition is called inside the component.
    ['IonBackButton', [core('ion-back-button')]],
    ['IonTabButton', [core('ion-tab-button')]],
    // The copy on @ionic/core's own runtime, rather than the one that brings ionicons' runtime along.
    ['IonIcon', [core('ion-icon')]],
    // Its definition is imported without a new name, which helpers use for their parameters too.
    ['IonAccordion', [core('ion-accordion')]],
  ])('%s needs %j', (name, modules) => {
    expect(byExport.get(name)).toEqual(modules);
  });

  it('follows a wrapper to the wrappers it renders', () => {
    // The tabs component renders the tab bar and the outlet's element itself.
    expect(byExport.get('IonTabs')).toEqual([core('ion-tab'), core('ion-tabs')]);
    // Its comments name `defineCustomElement`, which is no use of the definition imported under that name.
    expect(byExport.get('IonTabs')).not.toContain(core('ion-accordion'));
  });

  it('leaves @ionic/vue importing no element, and keeps the rest of it', () => {
    expect(deferredSource).not.toMatch(/from '@ionic\/core\/components\/ion-|from 'ionicons\/components\//);
    expect(deferredSource).toContain("from '@ionic/core/components';");
    expect(deferredSource.split('\n').length).toBe(ionicVue.split('\n').length + 1);
  });

  it('refuses a module whose layout it does not know', () => {
    expect(() => mapDefinitions('export { IonButton };')).toThrow(/layout has changed/);
  });

  it('defines, in one line at the top of a module, each element the wrappers it imports need', () => {
    const code = [
      "import { IonPage, IonContent as Content, useIonRouter } from '@ionic/vue';",
      "import { IonSegment,\n  IonSegmentButton } from '@ionic/vue';",
      "import { ref } from 'vue';",
    ].join('\n');
    const prefix = definitionsFor(code, byExport);
    expect(prefix).not.toContain('\n');
    const modules = [...prefix.matchAll(/from '([^']+)'/g)].map((m) => m[1]);
    expect(modules).toEqual([core('ion-content'), core('ion-segment-button'), core('ion-segment')]);
    expect(prefix.match(/__ionDefine\d+\(\);/g)).toHaveLength(3);
    expect(definitionsFor("import { ref } from 'vue';", byExport)).toBe('');
  });
});

describe('icons one by one', () => {
  it('imports each icon from a module of its own, on the same line', () => {
    const code = "import { heart, heartOutline as empty } from 'ionicons/icons';\nconst x = 1;";
    expect(iconsImportedOneByOne(code)).toBe(
      "import { heart } from 'virtual:ionicon/heart'; import { heartOutline as empty } from 'virtual:ionicon/heartOutline';\nconst x = 1;",
    );
  });

  it("reads every icon of the package, each as the package's own text", () => {
    const icons = iconSources(fs.readFileSync(require.resolve('ionicons/icons').replace(/index\.js$/, 'index.mjs'), 'utf8'));
    expect(icons.size).toBeGreaterThan(1000);
    expect(JSON.parse(icons.get('heart')!)).toMatch(/^data:image\/svg\+xml;utf8,<svg /);
  });
});

describe('styles of one mode', () => {
  it("keeps the app's mode's styles, quotes and escapes and all, and empties the other's", () => {
    // The ios styles hold an escaped quote of the kind that closes them.
    const component = String.raw`class A{static get style(){return{ios:':host{content:"\'"}',md:":host{color:red}"}}}x()`;
    expect(stylesOfOneMode(component, 'ios')).toBe(String.raw`class A{static get style(){return{ios:':host{content:"\'"}',md:""}}}x()`);
    expect(stylesOfOneMode(component, 'md')).toBe('class A{static get style(){return{ios:"",md:":host{color:red}"}}}x()');
  });

  it("leaves most of the kit's components with one mode's styles", () => {
    const dir = require.resolve('@ionic/core/components/ion-button.js').replace(/ion-button\.js$/, '');
    const file = (name: string) => fs.readFileSync(`${dir}${name}`, 'utf8');
    const button = file('ion-tab-button.js');
    expect(stylesOfOneMode(button, 'ios').length).toBeLessThan(button.length * 0.7);
  });
});
