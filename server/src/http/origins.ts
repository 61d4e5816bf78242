import { REQUEST_KEY_HEADER } from '../protocol/request-key.ts';

/** The web views of the packaged app load it from these origins. */
export const APP_ORIGINS = ['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost'];

/**
 * The headers besides the always-allowed ones that the app's requests from
 * those origins carry: the key that makes a write happen once.
 */
export const APP_REQUEST_HEADERS = [REQUEST_KEY_HEADER];
