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

/** A token as it shows over `below`: an rgba text is composited at its alpha, a #RRGGBB one is itself. */
export function shownOver(colour: string, below: string): string {
  const rgba = /^rgba\((\d+),\s*(\d+),\s*(\d+),\s*([\d.]+)\)$/.exec(colour);
  if (!rgba) return composite(colour, 1, below);
  const [, r, g, b, alpha] = rgba.map(Number);
  return composite(`#${hex(r ?? 0)}${hex(g ?? 0)}${hex(b ?? 0)}`, alpha ?? 1, below);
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

/** WCAG AA for text at the large-text size, and for controls, focus rings and meaningful graphics. */
export const AA_LARGE_CONTRAST = 3;

/** The colour at `at` (0 to 1) along an even left-to-right gradient through `stops`. */
export function gradientAt(stops: readonly string[], at: number): string {
  if (stops.length === 1) return stops[0] ?? '';
  const span = Math.min(Math.max(at, 0), 1) * (stops.length - 1);
  const index = Math.min(Math.floor(span), stops.length - 2);
  const from = stops[index];
  const to = stops[index + 1];
  if (from === undefined || to === undefined) throw new Error('A gradient needs its stops');
  return composite(to, span - index, from);
}

/** The lowest contrast of `foreground` anywhere along the gradient, sampled finely enough for any button. */
export function lowestContrastOver(foreground: (fill: string) => string, stops: readonly string[]): number {
  const SAMPLES = 100;
  let lowest = Infinity;
  for (let step = 0; step <= SAMPLES; step += 1) {
    const fill = gradientAt(stops, step / SAMPLES);
    lowest = Math.min(lowest, contrastRatio(foreground(fill), fill));
  }
  return lowest;
}
