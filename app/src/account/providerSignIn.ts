import { createAlert } from '../shell/overlays';
import { postToService } from '../service/ServiceClient';
import { replies } from '../service/replies';
import { t } from '../localisation/MessageCatalog';
import { platformIdentity, type IdentityProvider, type IdentitySource } from '../platform/identity';

// The sign-in screens' way to a provider's identity token: the platform's own
// sign-in where there is one, otherwise the development sheet. A failure of
// either only means no token; the screen stays as it is.

const sourceFor = (provider: IdentityProvider): IdentitySource => platformIdentity(provider) ?? developmentSheet(provider);

export async function prepareSignIn(provider: IdentityProvider): Promise<void> {
  try {
    await sourceFor(provider).prepare();
  } catch (error) {
    console.log(`${provider} sign-in could not be prepared`, error);
  }
}

export async function signInWith(provider: IdentityProvider): Promise<string | null> {
  try {
    return await sourceFor(provider).signIn();
  } catch (error) {
    console.log(`${provider} sign-in failed`, error);
    return null;
  }
}

// In a browser against a service in development mode: a sheet asks for an
// e-mail address, and the service's test issuer signs an identity token for it.
function developmentSheet(provider: IdentityProvider): IdentitySource {
  return {
    prepare: () => Promise.resolve(),
    async signIn() {
      const sheet = await createAlert({
        header: provider === 'apple' ? 'Apple' : 'Google',
        inputs: [{ name: 'email', type: 'email', placeholder: 'Email Address..' }],
        buttons: [
          { text: t('cancel'), role: 'cancel' },
          { text: t('ok'), role: 'confirm' },
        ],
      });
      await sheet.present();
      const { role, data } = await sheet.onDidDismiss<{ values?: { email?: string } }>();
      const email = data?.values?.email?.trim() ?? '';
      if (role !== 'confirm' || email === '') return null;
      const reply = replies.object(await postToService('/dev/identity/token', [['provider', provider], ['email', email]]));
      return typeof reply?.idToken === 'string' ? reply.idToken : null;
    },
  };
}
