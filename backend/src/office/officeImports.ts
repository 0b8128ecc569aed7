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
};

export type ImportOutcome = { kind: 'report'; report: ImportReport } | { kind: 'unreadable'; message: string };

/** The file's text, or null when its bytes are not base64 of UTF-8 text. */
export function fileText(contentBase64: string): string | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(contentBase64.replace(/\s/g, ''))) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(contentBase64, 'base64'));
  } catch {
    return null;
  }
}

export async function runImport(db: Db, request: ImportRequest): Promise<ImportOutcome> {
  const text = fileText(request.contentBase64);
  if (text === null) return { kind: 'unreadable', message: 'The file is not UTF-8 text. Save it as CSV (UTF-8) and upload it again.' };
  const empty = { kind: request.kind, rows: 0, added: 0, changed: 0, unchanged: 0, temporaryPasswords: [] };
  try {
    const report = await importFile(db, { kind: request.kind, text, companyId: request.companyId, dryRun: !request.apply, scryptCostLog2: request.scryptCostLog2 });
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
