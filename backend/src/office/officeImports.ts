// The book imports over HTTP: a thin wrapper over the admin command's own entry point, so the
// browser and the command line check and write a file exactly alike.

import type { ImportKind, ImportReport } from '../../../contract/office';
import { AdminError, type Db } from '../admin/adminDb';
import { importFile, ImportRefused } from '../admin/importFiles';

export type ImportRequest = {
  kind: ImportKind;
  fileName: string;
  contentBase64: string;
  apply: boolean;
  companyId: string;
  scryptCostLog2: number;
  busyTimeoutMs: number;
  /** The business day, for the warnings about dates far from it. */
  today: string;
};

export type ImportOutcome = { kind: 'report'; report: ImportReport } | { kind: 'unreadable'; message: string };

/** The file's bytes, or null when the upload is not base64. The reader tells CSV, its encoding and .xlsx apart. */
export function fileBytes(contentBase64: string): Uint8Array | null {
  const compact = contentBase64.replace(/\s/g, '');
  if (compact.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) return null;
  return new Uint8Array(Buffer.from(compact, 'base64'));
}

export async function runImport(db: Db, request: ImportRequest): Promise<ImportOutcome> {
  const bytes = fileBytes(request.contentBase64);
  if (bytes === null) return { kind: 'unreadable', message: 'The upload did not arrive whole. Choose the file and upload it again.' };
  const empty = { kind: request.kind, rows: 0, added: 0, changed: 0, unchanged: 0, readAs: '', warnings: [], changes: [], missing: [], temporaryPasswords: [] };
  try {
    const report = await importFile(db, { kind: request.kind, bytes, companyId: request.companyId, dryRun: !request.apply, scryptCostLog2: request.scryptCostLog2, today: request.today });
    return {
      kind: 'report',
      report: {
        kind: request.kind,
        applied: !report.dryRun,
        added: report.added,
        changed: report.updated,
        unchanged: report.unchanged,
        refused: [],
        rows: report.rows,
        readAs: report.readAs,
        warnings: report.warnings,
        changes: report.changes,
        missing: report.missing,
        temporaryPasswords: report.passwords,
      },
    };
  } catch (error) {
    if (error instanceof ImportRefused) {
      return { kind: 'report', report: { ...empty, applied: false, refused: error.problems.map((problem) => ({ line: problem.line, reason: problem.reason })) } };
    }
    if (error instanceof AdminError) return { kind: 'unreadable', message: error.message };
    throw error;
  }
}
