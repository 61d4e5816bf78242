import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';

const entered = vi.hoisted(() => [] as Array<() => void>);
vi.mock('vue-router', () => ({ useRoute: () => ({ path: '/tabs/tab1' }) }));
vi.mock('@ionic/vue', async () => {
  const stubs = (await import('../testing/ionicStubs')).ionicStubs();
  const pass = (tag: string) => defineComponent({ setup: (_p, { slots }) => () => h(tag, slots.default?.()) });
  return {
    ...stubs,
    IonTabs: pass('ion-tabs'), IonRouterOutlet: pass('ion-router-outlet'), IonTabBar: pass('ion-tab-bar'),
    IonTabButton: pass('ion-tab-button'), IonBadge: pass('ion-badge'),
    onIonViewDidEnter: (hook: () => void) => entered.push(hook),
  };
});

import TabsPage from './TabsPage.vue';
import { ionRouter } from '../testing/ionicStubs';
import { keepLinkedJourney, takeLinkedJourney } from '../account/linkedJourney';
import { signInForTest } from '../testing/signedIn';

let page: VueWrapper;
beforeEach(() => {
  signInForTest();
  entered.length = 0;
  vi.clearAllMocks();
});
afterEach(() => {
  page.unmount();
  takeLinkedJourney();
});

describe('TabsPage', () => {
  it('opens over the tabs, once they are shown, the journey whose link waited for the sign-in, and only once', () => {
    keepLinkedJourney('12');
    page = mount(TabsPage);
    expect(ionRouter.push).not.toHaveBeenCalled();
    entered.forEach((hook) => hook());
    entered.forEach((hook) => hook());
    expect(ionRouter.push.mock.calls).toEqual([['/journey/12']]);
  });

  it('shows the tabs alone when no link waited', () => {
    page = mount(TabsPage);
    entered.forEach((hook) => hook());
    expect(ionRouter.push).not.toHaveBeenCalled();
  });
});
