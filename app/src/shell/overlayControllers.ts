// The overlay controllers and the overlay code they share, fetched with the first overlay shown.
export { alertController, actionSheetController, loadingController, toastController } from '@ionic/core/components';
