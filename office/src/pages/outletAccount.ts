// The rules of an outlet's account page: who may take which action, which invoices can still be
// cancelled, and the rupee amount a person typed. The server holds the same rules on its own.
import type { AccountInvoice } from '../../../contract/corrections';
import type { OfficeRole } from '../api/records';

export type OutletAction = 'counterReceipt' | 'creditNote' | 'cancelInvoice';

const ACTIONS: Record<OutletAction, readonly OfficeRole[]> = {
  counterReceipt: ['admin', 'cashier'],
  creditNote: ['admin', 'supervisor'],
  cancelInvoice: ['admin', 'supervisor'],
};

export function canAct(role: OfficeRole, action: OutletAction): boolean {
  return ACTIONS[action].includes(role);
}

/** Not cancelled already, and nothing paid on it: payments are voided first. */
export function isCancellable(invoice: AccountInvoice): boolean {
  return invoice.cancelled === null && invoice.paid === '0.00';
}

/**
 * Rupees typed as "1,250.5" or "1250.50" (Latin or Devanagari digits), or null when it is not an
 * amount above zero with at most two decimals.
 */
export function readRupees(typed: string): number | null {
  const latin = typed.trim().replace(/[०-९]/g, (digit) => String(digit.charCodeAt(0) - 0x0966)).replace(/,/g, '');
  if (!/^\d+(\.\d{1,2})?$/.test(latin)) return null;
  const value = Number(latin);
  return value > 0 && Number.isFinite(value) ? value : null;
}
