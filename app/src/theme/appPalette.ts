import { useTheme } from 'react-native-paper';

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

/** The same colour with its alpha replaced by `opacity` (0..1), as an RN colour string. */
export function argbWithOpacity(argb: number, opacity: number): string {
  const { r, g, b } = argbChannels(argb);
  const a = Math.max(0, Math.min(1, opacity));
  return `rgba(${r},${g},${b},${Math.round(a * 1000) / 1000})`;
}

function lerpArgb(from: number, to: number, t: number): number {
  const a = argbChannels(from);
  const b = argbChannels(to);
  const ch = (x: number, y: number) => Math.max(0, Math.min(255, Math.round(x + (y - x) * t)));
  return (
    ((ch(a.a, b.a) << 24) | (ch(a.r, b.r) << 16) | (ch(a.g, b.g) << 8) | ch(a.b, b.b)) >>> 0
  );
}

/**
 * The app's 19 named colours. Every screen takes its colours from here (attached to the
 * theme as `appPalette`), not from the Material colour scheme.
 */
export class AppPalette {
  static readonly light = new AppPalette(lightPaletteArgb);
  static readonly dark = new AppPalette(darkPaletteArgb);

  readonly background: string;
  readonly surface: string;
  readonly surfaceMuted: string;
  readonly border: string;
  readonly divider: string;
  readonly textPrimary: string;
  readonly textSecondary: string;
  readonly textTertiary: string;
  readonly accent: string;
  readonly accentText: string;
  readonly accentSoft: string;
  readonly positive: string;
  readonly positiveSoft: string;
  readonly positiveText: string;
  readonly warningSoft: string;
  readonly warningText: string;
  readonly infoSoft: string;
  readonly infoText: string;
  readonly scrim: string;

  constructor(readonly argb: AppPaletteArgb) {
    this.background = argbToColor(argb.background);
    this.surface = argbToColor(argb.surface);
    this.surfaceMuted = argbToColor(argb.surfaceMuted);
    this.border = argbToColor(argb.border);
    this.divider = argbToColor(argb.divider);
    this.textPrimary = argbToColor(argb.textPrimary);
    this.textSecondary = argbToColor(argb.textSecondary);
    this.textTertiary = argbToColor(argb.textTertiary);
    this.accent = argbToColor(argb.accent);
    this.accentText = argbToColor(argb.accentText);
    this.accentSoft = argbToColor(argb.accentSoft);
    this.positive = argbToColor(argb.positive);
    this.positiveSoft = argbToColor(argb.positiveSoft);
    this.positiveText = argbToColor(argb.positiveText);
    this.warningSoft = argbToColor(argb.warningSoft);
    this.warningText = argbToColor(argb.warningText);
    this.infoSoft = argbToColor(argb.infoSoft);
    this.infoText = argbToColor(argb.infoText);
    this.scrim = argbToColor(argb.scrim);
  }

  /** `field` of this palette at `opacity` (0..1), e.g. `palette.withOpacity('surface', 0.92)`. */
  withOpacity(field: AppPaletteField, opacity: number): string {
    return argbWithOpacity(this.argb[field], opacity);
  }

  /**
   * Channel-wise interpolation towards `other` (t = 0 gives this palette, 1 gives `other`);
   * anything that is not a palette leaves this one unchanged.
   */
  lerp(other: unknown, t: number): AppPalette {
    if (!(other instanceof AppPalette)) return this;
    if (t <= 0) return this;
    if (t >= 1) return other;
    const next = {} as Record<AppPaletteField, number>;
    for (const field of appPaletteFields) {
      next[field] = lerpArgb(this.argb[field], other.argb[field], t);
    }
    return new AppPalette(next);
  }

  /** The palette a theme carries, or the light palette when it carries none. */
  static of(theme: unknown): AppPalette {
    const palette = (theme as { appPalette?: unknown } | null | undefined)?.appPalette;
    return palette instanceof AppPalette ? palette : AppPalette.light;
  }
}

/** The palette of the current theme (light when the theme has none). */
export function useAppPalette(): AppPalette {
  return AppPalette.of(useTheme());
}
