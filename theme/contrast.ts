// WCAG 2 contrast of a text colour against the fill behind it, with the fill's own transparency
// composited over what lies beneath it (a screen's backdrop).

type Rgb = [number, number, number];

function parseHex(colour: string): Rgb {
  const match = /^#([0-9a-f]{6})$/i.exec(colour);
  if (!match) throw new Error(`Not a #RRGGBB colour: ${colour}`);
  const value = parseInt(match[1], 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

/** `colour` drawn at `opacity` over `below`, as a #RRGGBB colour. */
export function composite(colour: string, opacity: number, below: string): string {
  const top = parseHex(colour);
  const bottom = parseHex(below);
  const mixed = top.map((channel, index) => Math.round(channel * opacity + bottom[index] * (1 - opacity)));
  return `#${mixed.map((channel) => channel.toString(16).padStart(2, '0')).join('')}`;
}

function luminance(colour: string): number {
  const [r, g, b] = parseHex(colour).map((channel) => {
    const value = channel / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(foreground: string, background: string): number {
  const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

/** WCAG AA for text below the large-text size. */
export const AA_TEXT_CONTRAST = 4.5;
