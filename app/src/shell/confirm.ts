import { createAlert } from './overlays';
import { t } from '../localisation/MessageCatalog';

/** A yes-or-no question: Cancel closes it, Ok closes it and runs `onOk`. */
export async function confirmWithOk(header: string, onOk: () => void): Promise<void> {
  const alert = await createAlert({
    header,
    buttons: [
      { text: t('cancel'), role: 'cancel' },
      { text: t('ok'), role: 'confirm', handler: () => onOk() },
    ],
  });
  await alert.present();
}
