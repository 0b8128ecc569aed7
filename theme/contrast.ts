// WCAG 2 contrast of a text colour against the fill behind it, with the fill's own transparency
// composited over what lies beneath it (a screen's backdrop).

type Rgb = [number, number, number];

function parseHex(colour: string): Rgb {
  if (!/^#[0-9a-f]{6}$/i.test(colour)) throw new Error(`Not a #RRGGBB colour: ${colour}`);
  const value = parseInt(colour.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

const hex = (channel: number) => Math.round(channel).toString(16).padStart(2, '0');

/** `colour` drawn at `opacity` over `below`, as a #RRGGBB colour. */
export function composite(colour: string, opacity: number, below: string): string {
  const [r, g, b] = parseHex(colour);
  const [r0, g0, b0] = parseHex(below);
  const mix = (top: number, bottom: number) => top * opacity + bottom * (1 - opacity);
  return `#${hex(mix(r, r0))}${hex(mix(g, g0))}${hex(mix(b, b0))}`;
}

function linear(channel: number): number {
  const value = channel / 255;
  return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
}

function luminance(colour: string): number {
  const [r, g, b] = parseHex(colour);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export function contrastRatio(foreground: string, background: string): number {
  const one = luminance(foreground);
  const other = luminance(background);
  return (Math.max(one, other) + 0.05) / (Math.min(one, other) + 0.05);
}

/** WCAG AA for text below the large-text size. */
export const AA_TEXT_CONTRAST = 4.5;
