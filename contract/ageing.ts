// The ageing bands of the credit report, in order. Plain values with no imports, so the app can
// load them at run time without pulling the schema library into its bundle.

export const AGEING_BAND_KEYS = ['days_0_7', 'days_8_30', 'days_31_60', 'days_60_plus'] as const;
export type AgeingBandKey = (typeof AGEING_BAND_KEYS)[number];
