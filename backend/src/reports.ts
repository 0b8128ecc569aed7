// The answers built from stored rows and the ledger's figures: the profile, the outlet list,
// the credit report and the day's payments with their totals. Pure functions.

import { checkInInstant, isLate } from './collectionTime';
import { dsoDays, withCreditLimit, type BandTotal } from './ledger';
import { rupeeNumber, rupeeText } from './money';
import type { CreditOutlet, PaymentListRow, ProfileRow, StoreRow } from './repository';
import type { CreditReport, CreditRow, PaymentsOfDay, ProfileRecord, StoreRecord } from '../../contract/mobile';

export function profileRecord(row: ProfileRow): ProfileRecord {
  return {
    name: row.name,
    phone: row.phone,
    role: row.role,
    companyName: row.companyName,
    regionName: row.regionName,
    mustChangePassword: row.mustChangePassword,
  };
}

export function storeRecord(row: StoreRow): StoreRecord {
  return {
    id: row.id,
    storeName: row.name,
    ownerName: row.ownerName,
    ownerPhone: row.ownerPhone,
    outstandingCreditBalance: rupeeNumber(row.outstandingPaise),
    lastVisitAt: row.lastVisitAt,
    gpsLatitude: row.latitude,
    gpsLongitude: row.longitude,
    gpsRadiusMeters: row.radiusM,
    visitedToday: row.visitedToday,
  };
}

const bucket = (band: BandTotal) => ({ amount: rupeeText(band.paise), invoiceCount: band.invoiceCount });

/** The credit report of a collector's outlets over a window of `windowDays` days. */
export function creditReport(outlets: CreditOutlet[], defaultTermsDays: number, creditSalesPaise: number, windowDays: number): CreditReport {
  let outstandingPaise = 0;
  const rows = outlets.map((outlet): CreditRow => {
    const figures = withCreditLimit(outlet.balances, outlet.creditLimitPaise);
    outstandingPaise += figures.outstandingPaise;
    return {
      storeId: outlet.id,
      ageing: {
        days_0_7: bucket(figures.ageing.days_0_7),
        days_8_30: bucket(figures.ageing.days_8_30),
        days_31_60: bucket(figures.ageing.days_31_60),
        days_60_plus: bucket(figures.ageing.days_60_plus),
      },
      unknownAge: bucket(figures.unknownAge),
      overdueAmount: rupeeText(figures.overduePaise),
      hasOverdue: figures.overduePaise > 0,
      oldestOverdueDays: figures.oldestOverdueDays,
      creditLimit: outlet.creditLimitPaise === null ? null : rupeeText(outlet.creditLimitPaise),
      headroom: figures.headroomPaise === null ? null : rupeeText(figures.headroomPaise),
      overLimit: figures.overLimit,
      outstanding: rupeeText(figures.outstandingPaise),
      termsDays: outlet.termsDays ?? defaultTermsDays,
      termsSource: outlet.termsDays === null ? 'company' : 'outlet',
    };
  });
  return {
    windowDays,
    totals: { outstanding: rupeeText(outstandingPaise), dsoDays: dsoDays(outstandingPaise, creditSalesPaise, windowDays) },
    outlets: rows,
  };
}

/** The day's payments, newest first as given, with totals by method and the number of outlets paid at. */
/** The day's payments; `lateHours` marks those that reached the server that long after they were made. */
export function paymentsOfDay(rows: PaymentListRow[], lateHours: number): PaymentsOfDay {
  let cash = 0;
  let digital = 0;
  // A voided payment keeps its line (marked) and leaves the totals.
  const counted = rows.filter((row) => row.voidedAt === null);
  for (const row of counted) {
    if (row.method === 'cash') cash += row.amountPaise;
    else digital += row.amountPaise;
  }
  return {
    payments: rows.map((row) => ({
      id: row.id,
      collectedAt: row.collectedAt,
      storeName: row.storeName,
      receiptNumber: row.receiptNumber,
      paymentMethod: row.method,
      amountCollected: rupeeText(row.amountPaise),
      receivedAt: row.receivedAt,
      checkedInAt: row.checkIn ? new Date(checkInInstant(row.checkIn.deviceCheckedAt, row.checkIn.receivedAt)).toISOString() : null,
      late: isLate(row.collectedAt, row.receivedAt, lateHours),
      ...(row.voidedAt === null ? {} : { voidedAt: row.voidedAt }),
      ...(row.handoverDay === null ? {} : { countedOn: row.handoverDay }),
    })),
    totals: {
      cash: rupeeText(cash),
      digitalQr: rupeeText(digital),
      combined: rupeeText(cash + digital),
      count: new Set(counted.map((row) => row.outletId)).size,
    },
  };
}
