import type { ActionSheetOptions, AlertOptions, LoadingOptions, ToastOptions } from '@ionic/core/components';
import type * as Controllers from './overlayControllers';
import { t, type MessageKey } from '../localisation/MessageCatalog';
import { failureMessageKey, needsConnectionKey } from './failureMessage';

// Alerts, action sheets, loading overlays and toasts, with each element's code
// and the controllers fetched the first time one is shown. Taken from
// @ionic/vue, their code would sit in the first download of every start.

function definedOnce(load: () => Promise<{ defineCustomElement(): void }>): () => Promise<void> {
  let ready: Promise<void> | undefined;
  return () =>
    (ready ??= load()
      .then((element) => element.defineCustomElement())
      .catch((error: unknown) => {
        ready = undefined; // a later attempt may fetch it again
        throw error;
      }));
}

const alertDefined = definedOnce(() => import('@ionic/core/components/ion-alert.js'));
const actionSheetDefined = definedOnce(() => import('@ionic/core/components/ion-action-sheet.js'));
const loadingDefined = definedOnce(() => import('@ionic/core/components/ion-loading.js'));
const toastDefined = definedOnce(() => import('@ionic/core/components/ion-toast.js'));


async function created<T>(defined: () => Promise<void>, create: (controllers: typeof Controllers) => Promise<T>): Promise<T> {
  const [controllers] = await Promise.all([import('./overlayControllers'), defined()]);
  return create(controllers);
}

/**
 * Fetches the toast's code ahead of need: a toast is how a lost connection is
 * told, so its code must already be here when the network goes.
 */
export function prepareToasts(): Promise<void> {
  return Promise.all([import('./overlayControllers'), toastDefined()]).then(
    () => undefined,
    (error: unknown) => console.log('toast code not fetched yet', error),
  );
}

const definitions = { alert: alertDefined, actionSheet: actionSheetDefined, loading: loadingDefined, toast: toastDefined };

/**
 * Fetches an overlay's code ahead of need, where a screen will need it with
 * no network: the sheet that cancels a waiting write, the composer's loading overlay.
 */
export function prepareOverlay(kind: keyof typeof definitions): void {
  Promise.all([import('./overlayControllers'), definitions[kind]()]).catch(
    (error: unknown) => console.log(`${kind} code not fetched yet`, error),
  );
}

export function createAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
  return created(alertDefined, (c) => c.alertController.create(options));
}

export function createActionSheet(options: ActionSheetOptions): Promise<HTMLIonActionSheetElement> {
  // A sheet without a header is named for screen readers all the same: it lists the options of what was tapped.
  const named = options.header ? options : { ...options, htmlAttributes: { 'aria-label': t('options'), ...options.htmlAttributes } };
  return created(actionSheetDefined, (c) => c.actionSheetController.create(named));
}

export function createLoading(options: LoadingOptions): Promise<HTMLIonLoadingElement> {
  return created(loadingDefined, (c) => c.loadingController.create(options));
}

export function createToast(options: ToastOptions): Promise<HTMLIonToastElement> {
  return created(toastDefined, (c) => c.toastController.create(options));
}

async function showToast(message: string): Promise<void> {
  try {
    const toast = await createToast({ message, duration: 2000, position: 'bottom' });
    await toast.present();
  } catch (error) {
    console.log('toast could not be shown', error);
  }
}

/** Says that a request could not reach the service, so the user knows to try again. */
export function showConnectionProblem(): Promise<void> {
  return showToast(t('could_not_connect'));
}

/** A toast with the text of one key. */
export function showMessage(key: MessageKey): Promise<void> {
  return showToast(t(key));
}

/** As showFailure, for a write that never waits in the outbox: no reply says that a connection is needed. */
export function showNeedsConnection(error: unknown, invalidBecause?: MessageKey): Promise<void> {
  return showToast(t(needsConnectionKey(error, invalidBecause)));
}

/** Says why a request did not go through: no connection, a refusal with its reason, or an answer that could not be used. */
export function showFailure(error: unknown, invalidBecause?: MessageKey): Promise<void> {
  return showToast(t(failureMessageKey(error, invalidBecause)));
}
