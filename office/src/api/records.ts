// The contract's records as the office's pages use them.
export type {
  AuditEntry,
  CollectionFlag,
  CollectionRow,
  CollectorRecord,
  ImportKind,
  ImportReport,
  OfficeRole,
  OfficeUser,
  OutletRecord,
  Region,
  TodayAnswer,
  TodayFigures,
  TodayRow,
  VisitDetail,
  VisitFlag,
  VisitRow,
} from '../../../contract/office';
export { AUDIT_ACTIONS, COLLECTION_FLAGS, COLLECTION_SORTS, IMPORT_KINDS, OFFICE_ROLES, VISIT_FLAGS } from '../../../contract/office';

/**
 * as const keeps the literal texts, so Method is derived from this list and the run-time check on
 * the address's method uses the same one; a new entry extends both.
 */
export const METHODS = ['cash', 'digital_qr'] as const;
export type Method = (typeof METHODS)[number];
