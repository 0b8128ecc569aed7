// The palette, corner radii, spacings and card shadow that every screen draws with.

export const palette = {
  teal: '#0E7C6B',
  tealDeep: '#0B6656',
  tealLight: '#13806D',
  tealSoft: '#E6F4F1',
  /** The outline of a field or an unchosen chip: dark enough to see where it begins. */
  controlBorder: '#4F9083',
  backdropBase: '#F7F8F8',
  backdropDark: '#0E1A17',
  surfaceStrong: 'rgba(255,255,255,0.94)',
  /** Panels of dialogs: nothing behind them may ghost through their text. */
  surfaceSolid: '#FFFFFF',
  text: '#14191C',
  textSecondary: '#525D64',
  textTertiary: '#5F6B73',
  /** Placeholders and the unknown age: lighter than the tertiary text, still read at AA on a field's fill. */
  textDisabled: '#646F76',
  onBrand: '#FFFFFF',
  success: '#137A3A',
  successSoft: '#E8F7EE',
  info: '#1E63C4',
  warning: '#A14A00',
  warningSoft: '#FFF4E0',
  danger: '#C62828',
  dangerSoft: '#FDECEC',
} as const;

/** The palette under its short name, as screens use it: `c.teal`. */
export const c = palette;
export type ColorToken = keyof typeof palette;

/** The least a control is across and high, so a fingertip finds it. */
export const MIN_TOUCH_TARGET = 48;

export const radius = { chip: 12, card: 24, hero: 32, full: 999 } as const;
export type RadiusToken = keyof typeof radius;

export const spacing = { xs: 4, sm: 8, md: 12, base: 16, lg: 20, xl: 24, xxl: 32, xxxl: 48 } as const;
export type SpacingToken = keyof typeof spacing;

export const cardShadow = {
  shadowColor: '#04261F',
  shadowOffset: { width: 0, height: 12 },
  shadowOpacity: 0.1,
  shadowRadius: 32,
  elevation: 6,
} as const;

/** The brand gradient: deep teal through teal to light teal. */
export const brandGradient = [palette.tealDeep, palette.teal, palette.tealLight] as const;

/** The type scale: every text size a screen uses. */
export const typeScale = {
  caption: 12,
  small: 13,
  body: 14,
  reading: 15,
  label: 16,
  heading: 18,
  title: 20,
  figureSmall: 22,
  figure: 28,
  hero: 34,
  mark: 56,
} as const;
export type TypeScaleToken = keyof typeof typeScale;

/** Fills and text on the brand hero and the dark backdrop: white at reduced alpha. */
export const onColour = {
  /** A chip's fill on the teal hero: a shade darker, since a lighter glass would wash out its white text. */
  chipOnBrand: 'rgba(4,38,31,0.2)',
  secondaryOnDark: 'rgba(255,255,255,0.7)',
  /** Red and green figures on the dark backdrop: the daylight ones sink into it. */
  dangerOnDark: '#FF8A80',
  successOnDark: '#5FD38A',
  fillOnDark: 'rgba(255,255,255,0.08)',
  borderOnDark: 'rgba(255,255,255,0.45)',
  /** Behind a dialog: the text colour at reduced alpha. */
  scrim: 'rgba(20,25,28,0.45)',
  /** Behind the location disclosure, which must be read before anything else. */
  scrimStrong: 'rgba(20,25,28,0.55)',
  /** The outline of a control on the brand gradient. */
  outlineOnBrand: 'rgba(255,255,255,0.45)',
} as const;
export const CHIP_ON_BRAND = onColour.chipOnBrand;

/**
 * The widest a screen's content grows: on a tablet in landscape fields and buttons stay a readable
 * width, centred, instead of stretching across the window.
 */
export const CONTENT_MAX_WIDTH = 640;

/** Spread into a scroll view's content, a header or a pinned bar to keep it within the readable width. */
export const contentColumn = { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' } as const;

/** The side margins of a bar floating over the screen (the tab bar): a readable width, centred, on a large window. */
export function floatingBarInset(windowWidth: number): number {
  return Math.max(spacing.lg, (windowWidth - CONTENT_MAX_WIDTH) / 2);
}

/** The column of a button pinned below a scrolling body: it lines up with the body's padded fields. */
export const pinnedColumn = { ...contentColumn, paddingHorizontal: spacing.base } as const;
