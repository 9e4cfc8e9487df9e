// The app's two palettes, shared with the operator desk, which draws its previews in the same colours.

/** The palette's colour names, in their canonical order. */
export const appPaletteFields = [
  'background',
  'surface',
  'surfaceMuted',
  'border',
  'divider',
  'textPrimary',
  'textSecondary',
  'textTertiary',
  'accent',
  'accentText',
  'accentSoft',
  'positive',
  'positiveSoft',
  'positiveText',
  'warningSoft',
  'warningText',
  'infoSoft',
  'infoText',
  'scrim',
] as const;

export type AppPaletteField = (typeof appPaletteFields)[number];

/** One palette as 32-bit ARGB numbers. */
export type AppPaletteArgb = Readonly<Record<AppPaletteField, number>>;

export const lightPaletteArgb: AppPaletteArgb = {
  background: 0xfff5f5fa,
  surface: 0xffffffff,
  surfaceMuted: 0xfff5f5fa,
  border: 0xffe5e5ee,
  divider: 0xffeeeef5,
  textPrimary: 0xff1a1a2e,
  textSecondary: 0xff666688,
  textTertiary: 0xff8888aa,
  accent: 0xff22c55e,
  accentText: 0xff16a34a,
  accentSoft: 0xffdcfce7,
  positive: 0xff22c55e,
  positiveSoft: 0xffdcfce7,
  positiveText: 0xff15803d,
  warningSoft: 0xfffef9c3,
  warningText: 0xffa16207,
  infoSoft: 0xffeff6ff,
  infoText: 0xff1e40af,
  scrim: 0x60000000,
};

export const darkPaletteArgb: AppPaletteArgb = {
  background: 0xff0a0a0f,
  surface: 0xff16161f,
  surfaceMuted: 0xff1e1e2a,
  border: 0xff2a2a3a,
  divider: 0xff2a2a3a,
  textPrimary: 0xffffffff,
  textSecondary: 0xff8888aa,
  textTertiary: 0xff6b6b85,
  accent: 0xff22c55e,
  accentText: 0xff4ade80,
  accentSoft: 0xff14532d,
  positive: 0xff22c55e,
  positiveSoft: 0xff14532d,
  positiveText: 0xff86efac,
  warningSoft: 0xff422006,
  warningText: 0xfffbbf24,
  infoSoft: 0xff1e3a5f,
  infoText: 0xff93c5fd,
  scrim: 0x99000000,
};

/** ARGB channels of a 32-bit colour, each 0..255. */
export function argbChannels(argb: number): { a: number; r: number; g: number; b: number } {
  return {
    a: (argb >>> 24) & 0xff,
    r: (argb >>> 16) & 0xff,
    g: (argb >>> 8) & 0xff,
    b: argb & 0xff,
  };
}

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0').toUpperCase();
}

/** '#RRGGBB' for opaque colours, 'rgba(r,g,b,a)' otherwise. */
export function argbToColor(argb: number): string {
  const { a, r, g, b } = argbChannels(argb);
  if (a === 0xff) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return `rgba(${r},${g},${b},${Math.round((a / 255) * 1000) / 1000})`;
}

