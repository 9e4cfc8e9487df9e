/** The weights the app draws Inter in. */
export type AppFontWeight = 400 | 500 | 600 | 700;
