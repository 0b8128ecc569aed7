// The reminder timeline's rules: the three tiers by days overdue, which are due, when each was last
// sent, and the reminder text handed to WhatsApp.
import type { MessageKey } from '../i18n/en';
import { formatRupees, type DigitScript } from '../i18n/formatRupees';
import type { Translate } from '../i18n/language';
import { isJsonObject, readAmount, type CreditRow, type Store } from '../server/records';

export const DUNNING_TIERS = [
  { day: 0, labelKey: 'dunning.gentle' },
  { day: 7, labelKey: 'dunning.firm' },
  { day: 15, labelKey: 'dunning.escalation' },
] as const satisfies readonly { day: number; labelKey: MessageKey }[];

export type DunningTier = (typeof DUNNING_TIERS)[number];

/** The oldest overdue bill's age; 0 without a credit row or a readable figure. */
export function overdueDaysOf(row: CreditRow | null | undefined): number {
  return row?.oldestOverdueDays ?? 0;
}

export function isTierDue(tier: DunningTier, overdueDays: number): boolean {
  return overdueDays >= tier.day;
}

/** The time a tier was last sent, from a sent-tier record read back as it was stored. */
export function sentAtOf(sentTiers: unknown, day: number): string | undefined {
  if (!isJsonObject(sentTiers)) return undefined;
  const value = sentTiers[String(day)];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The balance as the hero card and the reminder show it: not clamped, so a credit keeps its sign. */
export function outstandingAmount(store: Store): number {
  return readAmount(store.outstandingCreditBalance);
}

/** The owner is greeted by name, or by the outlet's name when no owner name is on record. */
export function greetingName(store: Store): string {
  const owner = store.ownerName?.trim() ?? '';
  return owner !== '' ? owner : store.storeName;
}

export function reminderMessage(store: Store, t: Translate, script: DigitScript): string {
  return t('dunning.messagePreview', { ownerName: greetingName(store), amount: formatRupees(outstandingAmount(store), script) });
}
