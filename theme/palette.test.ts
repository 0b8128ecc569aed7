/*
 * Holds the palette to contrast floors: text to `AA_TEXT_CONTRAST`, outlines to the lower
 * `AA_LARGE_CONTRAST`, and white on gradients to the text floor at its weakest point. Translucent
 * colours are first laid over the fill beneath them, so the pair measured is the pair seen. One
 * token often meets several backgrounds, so changing it in the palette can fail rows in more than
 * one table.
 */
import { AA_LARGE_CONTRAST, AA_TEXT_CONTRAST, composite, contrastRatio, lowestContrastOver, shownOver } from './contrast';
import { brandGradient, c, CHIP_ON_BRAND, onColour } from './tokens';

// Every screen but the cash count sits on the light backdrop; cards and rows on the near-white surface over it.
const card = shownOver(c.surfaceStrong, c.backdropBase);
/**
 * The cash count banner's fill, white at 0.08 alpha over the dark backdrop. By ordinary alpha
 * blending its red channel is 0.08 × 255 + 0.92 × 14, about 33, so text on the banner has a
 * slightly lighter ground than text on the bare backdrop.
 */
const darkFill = shownOver(onColour.fillOnDark, c.backdropDark);
/**
 * Returns a function of the fill because see-through ink takes a different colour over each
 * gradient stop. The rows below pass opacity 1, full ink.
 */
const faded = (colour: string, opacity: number) => (fill: string) => composite(colour, opacity, fill);

// A see-through foreground has to be blended over the same background it is compared with, which
// is why `secondaryOnDark` has one row over `backdropDark` and another over `darkFill`.
describe('every text of the palette reads at AA against what it sits on', () => {
  test.each([
    ['main text on a card', c.text, card],
    ['tertiary text on a dialog panel', c.textTertiary, c.surfaceSolid],
    ['secondary text on the backdrop', c.textSecondary, c.backdropBase],
    ['tertiary text (tab labels, days, distances, times) on a card', c.textTertiary, card],
    ['tertiary text on the backdrop', c.textTertiary, c.backdropBase],
    ['links and the focused tab on a card', c.teal, card],
    ['links on the backdrop', c.teal, c.backdropBase],
    ['deep brand text on its light fill', c.tealDeep, c.tealSoft],
    ['collected amounts and sent marks on a card', c.success, card],
    ['the share link on the backdrop', c.success, c.backdropBase],
    ['the done chip', c.success, c.successSoft],
    ['amounts owed and errors on a card', c.danger, card],
    ['errors on the backdrop', c.danger, c.backdropBase],
    ['the overdue card', c.danger, c.dangerSoft],
    ['the override message on its card', c.warning, c.warningSoft],
    ['the 8–30 days band on a card', c.info, card],
    ['white on the deep brand hero', c.onBrand, c.tealDeep],
    ['white at the hero label\'s fade on the deep brand hero', composite(c.onBrand, 0.85, c.tealDeep), c.tealDeep],
    ['white on the messaging send button', c.onBrand, c.success],
    ['white on a chip of the deep brand hero', c.onBrand, shownOver(CHIP_ON_BRAND, c.tealDeep)],
    ['the short figure on the cash count banner', onColour.dangerOnDark, darkFill],
    ['the matched mark on the cash count', onColour.successOnDark, c.backdropDark],
    ['secondary text on the cash count', shownOver(onColour.secondaryOnDark, c.backdropDark), c.backdropDark],
    ['secondary text on the cash count banner', shownOver(onColour.secondaryOnDark, darkFill), darkFill],
    // A placeholder is the only hint of what a field wants until the person types, so it is read text.
    ['a placeholder in a sign-in field', c.textDisabled, c.tealSoft],
    ['a placeholder in a payment field', c.textDisabled, card],
    ['a placeholder in the override field on its warning card', c.textDisabled, shownOver(c.surfaceStrong, c.warningSoft)],
  ])('%s', (_role, foreground, background) => {
    expect(contrastRatio(foreground, background)).toBeGreaterThanOrEqual(AA_TEXT_CONTRAST);
  });
});

// The dark field's outline is blended over the backdrop in both of its rows; only the side it is
// compared with changes. `textDisabled` serves here as an outline too, so a new placeholder colour
// must also pass this table.
describe('the outline of every field and chip stands out at 3:1 from what surrounds it', () => {
  test.each([
    ['a field, a round chip or an unchosen method chip against its own fill', c.controlBorder, card],
    ['a payment field, a round chip or a method chip on the backdrop', c.controlBorder, c.backdropBase],
    ['a field against its own light fill', c.controlBorder, c.tealSoft],
    ['the cash count field on the dark backdrop', shownOver(onColour.borderOnDark, c.backdropDark), c.backdropDark],
    ['the cash count field against its own fill', shownOver(onColour.borderOnDark, c.backdropDark), darkFill],
    ['a chosen chip on a card', c.tealDeep, card],
    ['the override field on its warning card', c.controlBorder, c.warningSoft],
    ['the declining button of the location disclosure on its panel', c.textDisabled, c.surfaceSolid],
  ])('%s', (_role, outline, background) => {
    expect(contrastRatio(outline, background)).toBeGreaterThanOrEqual(AA_LARGE_CONTRAST);
  });
});

// A gradient has no single background, so the lowest contrast over its stops decides; for white
// ink the lightest stop is the tightest. The chip's tint is laid over each of the three brand
// stops before measuring.
describe('white text holds AA over the whole width of every gradient fill', () => {
  test.each([
    ['the main button', [c.teal, c.tealLight], faded(c.onBrand, 1)],
    ['the brand hero', brandGradient, faded(c.onBrand, 1)],
    ['a chip on the brand hero', brandGradient.map((stop) => shownOver(CHIP_ON_BRAND, stop)), faded(c.onBrand, 1)],
    ['the dark button', [c.text, c.textSecondary], faded(c.onBrand, 1)],
  ] as const)('%s', (_role, stops, ink) => {
    expect(lowestContrastOver(ink, stops)).toBeGreaterThanOrEqual(AA_TEXT_CONTRAST);
  });
});
