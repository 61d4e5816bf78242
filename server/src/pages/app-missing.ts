import { page } from './html.ts';

/** Shown in place of the app when its build folder is missing. */
export function appMissingPage(): string {
  return page(
    'Velmora: the app is not built',
    `<h1>The app has not been built yet</h1>
<p>The service is running, but the folder it serves the app from (<code>VELMORA_APP_DIR</code>, by default <code>app/dist</code>) holds no built app.</p>
<p>Build it with <code>npm run build -w app</code>, or start everything with <code>npm start</code>, then restart the service.</p>`,
  );
}
