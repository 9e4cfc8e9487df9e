import { useTheme } from 'react-native-paper';

import {
  appPaletteFields,
  argbChannels,
  argbToColor,
  darkPaletteArgb,
  lightPaletteArgb,
  type AppPaletteArgb,
  type AppPaletteField,
} from '@selvon/common/palette';

export { appPaletteFields, argbChannels, argbToColor, darkPaletteArgb, lightPaletteArgb, type AppPaletteArgb, type AppPaletteField };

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
