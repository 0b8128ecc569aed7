// The office's records, read from the server's answers.
import { bool, list, num, obj, oneOf, optNum, optStr, str } from './read';

export const ROLES = ['admin', 'supervisor', 'cashier'] as const;
export type Role = (typeof ROLES)[number];

export const METHODS = ['cash', 'digital_qr'] as const;
export type Method = (typeof METHODS)[number];

export const FLAGS = ['outside', 'mocked', 'late', 'noPosition'] as const;
export type Flag = (typeof FLAGS)[number];

export type OfficeUser = { username: string; displayName: string; role: Role; regions: string[] };
export type OfficeSession = { user: OfficeUser; csrfToken: string };

export type TodayRow = {
  collectorId: string;
  name: string;
  region: string;
  cash: number;
  digital: number;
  payments: number;
  visited: number;
  assigned: number;
  flagged: number;
  lastSeenAt: string | null;
  waiting: number | null;
};
export type TodayAnswer = { day: string; rows: TodayRow[] };

export type PaymentRow = {
  id: string;
  receiptNumber: string | null;
  collectedAt: string;
  collectorName: string;
  region: string;
  outletName: string;
  method: Method;
  amount: number;
  flags: Flag[];
};
export type CollectionsAnswer = { rows: PaymentRow[]; total: number };

export type Allocation = { invoiceNumber: string; amount: number };
export type Visit = {
  id: string;
  collectorName: string;
  outletName: string;
  outletLatitude: number | null;
  outletLongitude: number | null;
  perimeterMetres: number;
  fixLatitude: number | null;
  fixLongitude: number | null;
  accuracyMetres: number | null;
  distanceMetres: number | null;
  overrideReason: string | null;
  mocked: boolean;
  checkedInAt: string | null;
  collectedAt: string | null;
  arrivedAt: string | null;
  flags: Flag[];
  paid: boolean;
  review: { by: string; at: string; note: string } | null;
};
export type PaymentDetail = PaymentRow & { reference: string | null; note: string | null; allocations: Allocation[]; visit: Visit | null };

export type Collector = { id: string; name: string; phone: string; region: string; active: boolean; outlets: number };
export type Outlet = { id: string; name: string; collectorId: string | null };

export type ImportKind = 'collectors' | 'outlets' | 'invoices' | 'balances';
export type DryRun = { added: number; changed: number; unchanged: number; refused: { line: number; reason: string }[] };

export type AuditEntry = { id: string; at: string; who: string; action: string; what: string; before: string | null; after: string | null };

const flagsOf = (value: unknown, path: string): Flag[] => {
  if (!Array.isArray(value)) return [];
  return value.filter((flag): flag is Flag => typeof flag === 'string' && (FLAGS as readonly string[]).includes(flag));
};

export function readSession(value: unknown): OfficeSession {
  const answer = obj(value, 'session');
  const user = obj(answer.user, 'session.user');
  return {
    csrfToken: str(answer, 'csrfToken', 'session'),
    user: {
      username: str(user, 'username', 'session.user'),
      displayName: optStr(user, 'displayName', 'session.user') ?? str(user, 'username', 'session.user'),
      role: oneOf(user, 'role', 'session.user', ROLES),
      regions: Array.isArray(user.regions) ? user.regions.filter((region): region is string => typeof region === 'string') : [],
    },
  };
}

function readTodayRow(value: unknown, path: string): TodayRow {
  const row = obj(value, path);
  return {
    collectorId: str(row, 'collectorId', path),
    name: str(row, 'name', path),
    region: optStr(row, 'region', path) ?? '',
    cash: num(row, 'cash', path),
    digital: num(row, 'digital', path),
    payments: num(row, 'payments', path),
    visited: num(row, 'visited', path),
    assigned: num(row, 'assigned', path),
    flagged: num(row, 'flagged', path),
    lastSeenAt: optStr(row, 'lastSeenAt', path),
    waiting: optNum(row, 'waiting', path),
  };
}

export function readToday(value: unknown): TodayAnswer {
  const answer = obj(value, 'today');
  return { day: str(answer, 'day', 'today'), rows: list(answer, 'rows', 'today', readTodayRow) };
}

function readPaymentRow(value: unknown, path: string): PaymentRow {
  const row = obj(value, path);
  return {
    id: str(row, 'id', path),
    receiptNumber: optStr(row, 'receiptNumber', path),
    collectedAt: str(row, 'collectedAt', path),
    collectorName: str(row, 'collectorName', path),
    region: optStr(row, 'region', path) ?? '',
    outletName: str(row, 'outletName', path),
    method: oneOf(row, 'method', path, METHODS),
    amount: num(row, 'amount', path),
    flags: flagsOf(row.flags, path),
  };
}

export function readCollections(value: unknown): CollectionsAnswer {
  const answer = obj(value, 'collections');
  return { rows: list(answer, 'rows', 'collections', readPaymentRow), total: num(answer, 'total', 'collections') };
}

export function readVisit(value: unknown, path = 'visit'): Visit {
  const visit = obj(value, path);
  const review = visit.review === null || visit.review === undefined ? null : obj(visit.review, `${path}.review`);
  return {
    id: str(visit, 'id', path),
    collectorName: str(visit, 'collectorName', path),
    outletName: str(visit, 'outletName', path),
    outletLatitude: optNum(visit, 'outletLatitude', path),
    outletLongitude: optNum(visit, 'outletLongitude', path),
    perimeterMetres: optNum(visit, 'perimeterMetres', path) ?? 0,
    fixLatitude: optNum(visit, 'fixLatitude', path),
    fixLongitude: optNum(visit, 'fixLongitude', path),
    accuracyMetres: optNum(visit, 'accuracyMetres', path),
    distanceMetres: optNum(visit, 'distanceMetres', path),
    overrideReason: optStr(visit, 'overrideReason', path),
    mocked: bool(visit, 'mocked', path),
    checkedInAt: optStr(visit, 'checkedInAt', path),
    collectedAt: optStr(visit, 'collectedAt', path),
    arrivedAt: optStr(visit, 'arrivedAt', path),
    flags: flagsOf(visit.flags, path),
    paid: bool(visit, 'paid', path),
    review: review
      ? { by: str(review, 'by', `${path}.review`), at: str(review, 'at', `${path}.review`), note: str(review, 'note', `${path}.review`) }
      : null,
  };
}

export function readVisits(value: unknown): { rows: Visit[]; total: number } {
  const answer = obj(value, 'visits');
  return { rows: list(answer, 'rows', 'visits', readVisit), total: num(answer, 'total', 'visits') };
}

export function readPaymentDetail(value: unknown): PaymentDetail {
  const answer = obj(obj(value, 'answer').payment, 'payment');
  return {
    ...readPaymentRow(answer, 'payment'),
    reference: optStr(answer, 'reference', 'payment'),
    note: optStr(answer, 'note', 'payment'),
    allocations: list(answer, 'allocations', 'payment', (entry, path) => {
      const allocation = obj(entry, path);
      return { invoiceNumber: str(allocation, 'invoiceNumber', path), amount: num(allocation, 'amount', path) };
    }),
    visit: answer.visit === null || answer.visit === undefined ? null : readVisit(answer.visit, 'payment.visit'),
  };
}

export function readCollectors(value: unknown): { collectors: Collector[]; outlets: Outlet[] } {
  const answer = obj(value, 'collectors');
  return {
    collectors: list(answer, 'collectors', 'collectors', (entry, path) => {
      const row = obj(entry, path);
      return {
        id: str(row, 'id', path),
        name: str(row, 'name', path),
        phone: str(row, 'phone', path),
        region: optStr(row, 'region', path) ?? '',
        active: bool(row, 'active', path),
        outlets: optNum(row, 'outlets', path) ?? 0,
      };
    }),
    outlets: list(answer, 'outlets', 'collectors', (entry, path) => {
      const row = obj(entry, path);
      return { id: str(row, 'id', path), name: str(row, 'name', path), collectorId: optStr(row, 'collectorId', path) };
    }),
  };
}

export function readTemporaryPassword(value: unknown): string {
  return str(obj(value, 'answer'), 'temporaryPassword', 'answer');
}

export function readDryRun(value: unknown): DryRun {
  const answer = obj(value, 'dryRun');
  return {
    added: num(answer, 'added', 'dryRun'),
    changed: num(answer, 'changed', 'dryRun'),
    unchanged: num(answer, 'unchanged', 'dryRun'),
    refused: list(answer, 'refused', 'dryRun', (entry, path) => {
      const line = obj(entry, path);
      return { line: num(line, 'line', path), reason: str(line, 'reason', path) };
    }),
  };
}

export function readAudit(value: unknown): { rows: AuditEntry[]; total: number } {
  const answer = obj(value, 'audit');
  const text = (from: Record<string, unknown>, key: string): string | null =>
    from[key] === null || from[key] === undefined ? null : typeof from[key] === 'string' ? from[key] : JSON.stringify(from[key]);
  return {
    total: num(answer, 'total', 'audit'),
    rows: list(answer, 'rows', 'audit', (entry, path) => {
      const row = obj(entry, path);
      return {
        id: String(row.id ?? ''),
        at: str(row, 'at', path),
        who: str(row, 'who', path),
        action: str(row, 'action', path),
        what: text(row, 'what') ?? '',
        before: text(row, 'before'),
        after: text(row, 'after'),
      };
    }),
  };
}
