/** Avatar backgrounds (ARGB), picked by a stable hash of the provider id. */
const AVATAR_COLORS: readonly number[] = [
  0xff22c55e, 0xffef4444, 0xff3b82f6, 0xff8b5cf6, 0xfff59e0b, 0xfff97316, 0xffec4899,
  0xff06b6d4, 0xff6366f1, 0xffa855f7, 0xff64748b, 0xff0ea5e9, 0xff84cc16, 0xff14b8a6,
];

const MOD_2_31 = 2147483648;

/** The avatar background of a provider: the same id gives the same colour on every run. */
export function providerAvatarBackground(id: string): number {
  let h = 0;
  for (let i = 0; i < id.length; i++) {
    // h < 2^31, so h * 31 + c stays well inside the exact integer range of a double.
    h = (h * 31 + id.charCodeAt(i)) % MOD_2_31;
  }
  return AVATAR_COLORS[h % AVATAR_COLORS.length];
}

/** An ARGB colour as a React Native colour string: "#RRGGBB", or "#RRGGBBAA" when not opaque. */
export function argbToColorString(argb: number): string {
  const value = argb >>> 0;
  const alpha = value >>> 24;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0');
  if (alpha === 0xff) return `#${rgb}`;
  return `#${rgb}${alpha.toString(16).padStart(2, '0')}`;
}
