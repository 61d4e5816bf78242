import { alertController, actionSheetController, loadingController, toastController } from '@ionic/core/components';
import type { ActionSheetOptions, AlertOptions, LoadingOptions, ToastOptions } from '@ionic/core/components';
import { t } from '../localisation/MessageCatalog';

// Alerts, action sheets, loading overlays and toasts, with each element's code
// fetched the first time one is shown. Taken from @ionic/vue, their code would
// sit in the first download of every start.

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

export async function createAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
  await alertDefined();
  return alertController.create(options);
}

export async function createActionSheet(options: ActionSheetOptions): Promise<HTMLIonActionSheetElement> {
  await actionSheetDefined();
  return actionSheetController.create(options);
}

export async function createLoading(options: LoadingOptions): Promise<HTMLIonLoadingElement> {
  await loadingDefined();
  return loadingController.create(options);
}

export async function createToast(options: ToastOptions): Promise<HTMLIonToastElement> {
  await toastDefined();
  return toastController.create(options);
}

/** Says that a request could not reach the service, so the user knows to try again. */
export async function showConnectionProblem(): Promise<void> {
  try {
    const toast = await createToast({ message: t('could_not_connect'), duration: 2000, position: 'bottom' });
    await toast.present();
  } catch (error) {
    console.log('toast could not be shown', error);
  }
}
