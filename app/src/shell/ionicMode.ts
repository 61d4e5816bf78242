// The one look the app has on every platform; the build leaves out the other mode's styles.
export const IONIC_MODE = 'ios' as const;
