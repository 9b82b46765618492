/** The application's two colours, opaque ARGB. */
export const brandNavy = 0xff0f172a;
export const brandGold = 0xffd4af37;

/** `0xAARRGGBB` to a CSS/React Native colour string `#RRGGBBAA`. */
function argbToHex(argb: number): string {
  const hex = argb.toString(16).padStart(8, '0');
  return `#${hex.slice(2)}${hex.slice(0, 2)}`;
}

/** The two as React Native colour values, converted once. */
export const navy = argbToHex(brandNavy);
export const gold = argbToHex(brandGold);
