// The first download, kept small so that it runs at once: it sets the start
// in motion (the question to the service, the first screen's code) and fetches
// the app, which then opens where the start leads.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import './theme.css';

import { beginStart, expectedStart, startAddress } from './shell/startRouting';
import { startScreens } from './shell/routes';
import { deviceIdentifier } from './platform/device';

function fetchApp(): void {
  import('./startApp').then(
    ({ startApp }) => startApp(),
    (error: unknown) => console.log('the app could not be loaded', error),
  );
}

const opening = startAddress(location.pathname);
if (opening !== location.pathname) history.replaceState(history.state, '', opening);

// Only a start at the start screen; a link to another screen opens that one.
if (opening === '/') {
  const expected = expectedStart();
  // A signed-in start asks the service first. The device identifier it sends
  // comes with a small file of its own, which would otherwise wait behind all the others.
  const identified = expected === '/tabs/tab1' ? deviceIdentifier() : Promise.resolve('');
  beginStart(() => identified);
  void identified.then(() => {
    for (const load of startScreens[expected]) {
      load().catch((error: unknown) => console.log('start screen not fetched ahead', error));
    }
    fetchApp();
  });
} else {
  fetchApp();
}
