// What the outlet ledger shows for one outlet: its balance, the chip under it, and whether it has bills.
import { readAmount, type CreditRow } from '../server/records';

export type LedgerChip = { kind: 'overdue'; days: number } | { kind: 'not_overdue' } | { kind: 'settled' };

export type LedgerFigures = {
  balance: number;
  chip: LedgerChip;
  /** The credit row holds some open amount, whatever the balance says. */
  hasBills: boolean;
  /** The bills card: the ageing bar, the running-due note, or nothing. */
  billsCard: 'ageing' | 'no_bills' | 'none';
  /** Reminders and the payment button are only offered while something is owed. */
  isOwing: boolean;
};

/** True when any entry of the row's ageing record (not only the four drawn bands) or its unknown age is above zero. */
export function rowHasBills(row: CreditRow | null | undefined): boolean {
  if (!row) return false;
  const buckets = [...Object.values(row.ageing), row.unknownAge];
  return buckets.some((bucket) => bucket !== undefined && readAmount(bucket.amount) > 0);
}

/** `balance`: what the outlet owes as the phone knows it, collections on their way taken off. */
export function ledgerFigures(balance: number, row: CreditRow | null | undefined): LedgerFigures {
  const isOwing = balance > 0;
  const overdueDays = row?.oldestOverdueDays ?? undefined;
  const chip: LedgerChip = !isOwing
    ? { kind: 'settled' }
    : overdueDays === undefined
      ? { kind: 'not_overdue' }
      : { kind: 'overdue', days: overdueDays };
  const hasBills = rowHasBills(row);
  const billsCard = hasBills ? 'ageing' : isOwing ? 'no_bills' : 'none';
  return { balance, chip, hasBills, billsCard, isOwing };
}
