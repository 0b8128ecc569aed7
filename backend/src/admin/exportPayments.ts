// The day's collections for the distributor's books: one CSV row per payment, texts exactly as
// stored, amounts as plain rupee decimals, cells a spreadsheet will show rather than run.

import { isCalendarDay } from '../businessTime';
import { checkInInstant, isLate } from '../collectionTime';
import { rupeeText } from '../money';
import { AdminError, resolveCompany, type Db } from './adminDb';
import { csvLine } from './csv';

export const PAYMENT_COLUMNS = [
  'receipt_number',
  'business_day',
  'collected_at',
  'collector_phone',
  'collector_name',
  'outlet_reference',
  'outlet_name',
  'method',
  'amount',
  'reference_note',
  'check_in_distance_m',
  'override_reason',
  'mocked_location',
  'checked_in_at',
  'received_at',
  'late',
  'late_for_closed_day',
  'counted_on',
  'voided_at',
  'void_reason',
  // 'collector', or 'office_counter' for money received at the office (no collector, no visit).
  'source',
] as const;

export type ExportOptions = {
  companyId?: string;
  from: string;
  to: string;
  /** A payment that reached the server more than this many hours after it was collected is marked late. */
  lateHours: number;
};

/** The CSV text (UTF-8 with a byte-order mark, which spreadsheets need to show Devanagari) and its row count. */
export async function exportPayments(db: Db, options: ExportOptions): Promise<{ csv: string; rows: number; totalPaise: number }> {
  for (const [flag, day] of [['--from', options.from], ['--to', options.to]] as const) {
    if (!isCalendarDay(day)) throw new AdminError(`${flag} must be a date written YYYY-MM-DD, got "${day}".`);
  }
  if (options.from > options.to) throw new AdminError(`--from ${options.from} is after --to ${options.to}.`);
  const company = await resolveCompany(db, options.companyId);
  const paymentsOf = (from: string, to: string) =>
    db
      .selectFrom('payment')
      .leftJoin('collector', 'collector.id', 'payment.collector_id')
      .innerJoin('outlet', 'outlet.id', 'payment.outlet_id')
      // The check-in the payment was taken under, as the office's list reads it.
      .leftJoin('check_in', 'check_in.id', 'payment.check_in_id')
      .leftJoin('payment_void', 'payment_void.payment_id', 'payment.id')
      .where('payment.company_id', '=', company.id)
      .where('payment.business_day', '>=', from)
      .where('payment.business_day', '<=', to);
  const rows = await paymentsOf(options.from, options.to)
    .select([
      'payment.receipt_number',
      'payment.business_day',
      'payment.collected_at',
      'collector.phone',
      'collector.name as collectorName',
      'outlet.external_ref',
      'outlet.name as outletName',
      'payment.method',
      'payment.amount_paise',
      'payment.reference_note',
      'check_in.distance_m as distance',
      'check_in.override_reason as overrideReason',
      'check_in.mocked_location as mocked',
      'check_in.device_checked_at as checkDevice',
      'check_in.received_at as checkReceived',
      'payment.received_at',
      'payment.handover_day',
      'payment_void.voided_at',
      'payment_void.reason as voidReason',
      'payment.series',
    ])
    .orderBy('payment.business_day')
    .orderBy('payment.receipt_seq')
    .execute();
  let csv = '\uFEFF' + csvLine(PAYMENT_COLUMNS);
  let totalPaise = 0;
  for (const row of rows) {
    // A voided payment is listed with its void and counts for nothing.
    if (row.voided_at === null) totalPaise += row.amount_paise;
    csv += csvLine([
      row.receipt_number,
      row.business_day,
      new Date(row.collected_at).toISOString(),
      row.phone ?? '',
      row.collectorName ?? '',
      row.external_ref ?? '',
      row.outletName,
      row.method,
      rupeeText(row.amount_paise),
      row.reference_note ?? '',
      row.distance === null || row.distance === undefined ? '' : String(row.distance),
      row.overrideReason ?? '',
      row.mocked === null || row.mocked === undefined ? '' : row.mocked === 1 ? 'true' : 'false',
      row.checkReceived ? new Date(checkInInstant(row.checkDevice ?? null, row.checkReceived)).toISOString() : '',
      new Date(row.received_at).toISOString(),
      isLate(row.collected_at, row.received_at, options.lateHours) ? 'true' : 'false',
      row.handover_day === null ? 'false' : 'true',
      // The day whose hand-over counts it: its own, unless it was dated into a day already handed over;
      // none for the office's counter receipts, which belong to no collector's hand-over.
      row.series === 'office' ? '' : (row.handover_day ?? row.business_day),
      row.voided_at ?? '',
      row.voidReason ?? '',
      row.series === 'office' ? 'office_counter' : 'collector',
    ]);
  }
  return { csv, rows: rows.length, totalPaise };
}
