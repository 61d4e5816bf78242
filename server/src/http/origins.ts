/** The web views of the packaged app load it from these origins. */
export const APP_ORIGINS = ['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost'];
