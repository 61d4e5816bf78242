import { defineComponent, h } from 'vue';
import { vi } from 'vitest';

// Plain stand-ins for the Ionic components of a screen, for component tests
// that drive the screen's own behaviour without the control kit's elements.

const pass = (tag: string) =>
  defineComponent({
    inheritAttrs: true,
    setup: (_props, { slots }) => () => h(tag, slots.default?.()),
  });

/** Navigations asked for by the screens under test. */
export const ionRouter = { push: vi.fn(), replace: vi.fn(), back: vi.fn(), navigate: vi.fn(), canGoBack: vi.fn(() => true) };

/** Screens that would be told they became visible again. */
export const viewWillEnter: Array<() => void> = [];

export function ionicStubs() {
  return {
    IonPage: pass('ion-page'),
    IonHeader: pass('ion-header'),
    IonToolbar: pass('ion-toolbar'),
    IonButtons: pass('ion-buttons'),
    IonBackButton: pass('ion-back-button'),
    IonButton: pass('button'),
    IonIcon: pass('ion-icon'),
    IonContent: pass('ion-content'),
    IonFooter: pass('ion-footer'),
    IonSpinner: pass('ion-spinner'),
    IonTitle: pass('ion-title'),
    IonLabel: pass('ion-label'),
    IonSegment: pass('ion-segment'),
    IonSegmentButton: pass('ion-segment-button'),
    IonInfiniteScroll: pass('ion-infinite-scroll'),
    IonInfiniteScrollContent: pass('ion-infinite-scroll-content'),
    useIonRouter: () => ionRouter,
    onIonViewWillEnter: (hook: () => void) => viewWillEnter.push(hook),
    onIonViewDidEnter: () => undefined,
  };
}
