// How an amount owed splits by age band, as the ageing bar of the dues home and the ledger draws it.
import type { LanguageCode } from '../i18n/language';
import { AGEING_BAND_KEYS, readAmount, type AgeingBandKey, type AgeingBucket, type AgeingBuckets } from '../server/records';
import { c } from '../theme/tokens';

export const AGEING_BAND_LABELS: Record<LanguageCode, Record<AgeingBandKey, string>> = {
  en: { days_0_7: '0–7 days', days_8_30: '8–30 days', days_31_60: '31–60 days', days_60_plus: '60+ days' },
  np: { days_0_7: '0–7 दिन', days_8_30: '8–30 दिन', days_31_60: '31–60 दिन', days_60_plus: '60+ दिन' },
};

export const AGEING_BAND_COLORS: Record<AgeingBandKey, string> = {
  days_0_7: c.success,
  days_8_30: c.info,
  days_31_60: c.warning,
  days_60_plus: c.danger,
};

/**
 * share is a fraction from above 0 to 1, and the shares of one split add up to 1, apart from
 * rounding.
 */
export type AgeingSegment = { key: AgeingBandKey | 'unknown'; color: string; share: number };

export type AgeingSplit = {
  bands: { key: AgeingBandKey; amount: number; color: string }[];
  unknownAmount: number;
  /** Empty when the total is zero or less: the bar then looks empty. */
  segments: AgeingSegment[];
};

/**
 * With bands of 600, 300, 0 and 0 and an unknown amount of 100, the segments are 0.6, 0.3 and 0.1.
 * The two zero bands get no segment but stay in bands.
 */
export function splitAgeing(buckets: AgeingBuckets | null | undefined, unknownAge: AgeingBucket | null | undefined): AgeingSplit {
  const bands = AGEING_BAND_KEYS.map((key) => ({
    key,
    amount: readAmount(buckets?.[key]?.amount),
    color: AGEING_BAND_COLORS[key],
  }));
  const unknownAmount = readAmount(unknownAge?.amount);
  // The sum starts from the unknown amount, so a debt without a known age still fills the bar.
  const total = bands.reduce((sum, band) => sum + band.amount, unknownAmount);
  if (total <= 0) return { bands, unknownAmount, segments: [] };

  const parts: { key: AgeingSegment['key']; color: string; amount: number }[] = bands.filter((band) => band.amount > 0);
  if (unknownAmount > 0) parts.push({ key: 'unknown', color: c.textDisabled, amount: unknownAmount });
  // Shares are taken of the positive parts, not of total: with 300 and -100 the total is 200, and
  // 300 / 200 would overfill the bar. A total above zero needs a positive part, so this is never
  // zero.
  const shown = parts.reduce((sum, part) => sum + part.amount, 0);
  return {
    bands,
    unknownAmount,
    segments: parts.map((part) => ({ key: part.key, color: part.color, share: part.amount / shown })),
  };
}
