/** The theme the user chose: follow the device, or always light or dark. */
export type ThemeMode = 'system' | 'light' | 'dark';
