// What the outlet ledger shows for one outlet: its balance, the chip under it, and whether it has bills.
import { serverOutstandingBalance } from '../collection/collectionRules';
import type { CreditRow, Store } from '../server/records';
import { readAmount, readCount } from './amounts';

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
  const ageing: unknown = row.ageing;
  if (ageing && typeof ageing === 'object') {
    for (const bucket of Object.values(ageing as Record<string, unknown>)) {
      if (bucket && typeof bucket === 'object' && readAmount((bucket as { amount?: unknown }).amount) > 0) return true;
    }
  }
  return readAmount(row.unknownAge?.amount) > 0;
}

export function ledgerFigures(store: Store, row: CreditRow | null | undefined): LedgerFigures {
  const balance = serverOutstandingBalance(store);
  const isOwing = balance > 0;
  const overdueDays = readCount(row?.oldestOverdueDays);
  const chip: LedgerChip = !isOwing
    ? { kind: 'settled' }
    : overdueDays === undefined
      ? { kind: 'not_overdue' }
      : { kind: 'overdue', days: overdueDays };
  const hasBills = rowHasBills(row);
  const billsCard = hasBills ? 'ageing' : isOwing ? 'no_bills' : 'none';
  return { balance, chip, hasBills, billsCard, isOwing };
}
