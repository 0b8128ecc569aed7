// The books in and out: an import file is checked first (the dry run), and applied only when the
// server refused none of its lines. The payments export is the collections page's export.
import { Alert, Button, FileInput, Group, Select, Stack, Title } from '@mantine/core';
import { useMutation } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { useState } from 'react';

import { fileToBase64, MAX_IMPORT_BYTES } from '../api/fileContent';
import { officeApi } from '../api/officeApi';
import { IMPORT_KINDS, type ImportKind, type ImportReport } from '../api/records';
import { useT } from '../i18n/language';
import { ErrorNotice } from '../ui/QueryState';

/**
 * Serves the dry run and the applied import alike. The counts always show, while the other parts
 * appear only when the report has something for them. The refused count is the length of the list,
 * so it agrees with the table of refused lines below it.
 */
function ReportTables({ report }: { report: ImportReport }) {
  const { t } = useT();
  return (
    <Stack>
      <table className="office-table" data-testid="dry-run-counts">
        <thead>
          <tr>
            <th scope="col">{t('books.rows')}</th>
            <th scope="col">{t('books.added')}</th>
            <th scope="col">{t('books.changed')}</th>
            <th scope="col">{t('books.unchanged')}</th>
            <th scope="col">{t('books.refused')}</th>
          </tr>
        </thead>
        <tbody>
          <tr>
            <td>{report.rows}</td>
            <td>{report.added}</td>
            <td>{report.changed}</td>
            <td>{report.unchanged}</td>
            <td>{report.refused.length}</td>
          </tr>
        </tbody>
      </table>
      {report.refused.length > 0 ? (
        <table className="office-table" data-testid="dry-run-refused">
          <caption>{t('books.refused')}</caption>
          <thead>
            <tr>
              <th scope="col">{t('books.line')}</th>
              <th scope="col">{t('books.reason')}</th>
            </tr>
          </thead>
          <tbody>
            {report.refused.map((line) => (
              <tr key={`${line.line}-${line.reason}`} data-testid="refused-line">
                <td>{line.line}</td>
                <td>{line.reason}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      {report.readAs ? <p data-testid="import-read-as">{t('books.readAs', { readAs: report.readAs })}</p> : null}
      <ReportLines testId="import-changes" caption={t('books.changes')} lines={report.changes} />
      <ReportLines testId="import-warnings" caption={t('books.warnings')} lines={report.warnings} />
      <ReportLines testId="import-missing" caption={t('books.missing')} lines={report.missing} />
      {report.temporaryPasswords.length > 0 ? (
        <table className="office-table" data-testid="import-passwords">
          <caption>{t('books.passwords')}</caption>
          <tbody>
            {report.temporaryPasswords.map((entry) => (
              <tr key={entry.phone}>
                <td>{entry.name}</td>
                <td>{entry.phone}</td>
                <td>
                  <code>{entry.password}</code>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </Stack>
  );
}

/** One column of the server's own words about the file, one row per line it named. */
function ReportLines({ testId, caption, lines }: { testId: string; caption: string; lines: readonly string[] }) {
  // An empty list draws nothing, not even the caption, so callers can pass their lists
  // unconditionally. The index is part of each row's key because the same sentence may occur
  // twice.
  if (lines.length === 0) return null;
  return (
    <table className="office-table" data-testid={testId}>
      <caption>{caption}</caption>
      <tbody>
        {lines.map((line, index) => (
          <tr key={`${index}-${line}`}>
            <td>{line}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Keeps the report together with the kind and the content it was made from, so that applying sends
 * exactly what was checked, even if the file on disk has changed since.
 */
type Checked = { kind: ImportKind; file: { name: string; contentBase64: string }; report: ImportReport };

/**
 * An import moves from file to checked to applied. A successful check clears applied and a
 * successful apply clears checked, so the page does not show a dry run beside a finished import.
 */
export function BooksPage() {
  const { t } = useT();
  const [kind, setKind] = useState<ImportKind>('invoices');
  const [file, setFile] = useState<File | null>(null);
  const [checked, setChecked] = useState<Checked | null>(null);
  const [applied, setApplied] = useState<ImportReport | null>(null);
  const [isTooLarge, setIsTooLarge] = useState(false);
  const check = useMutation({
    // The content is read once here and travels on with the result. The final false asks for the
    // dry run. A file that cannot be read ends in check.error, just as a failed request does.
    mutationFn: async (chosen: File) => {
      const content = { name: chosen.name, contentBase64: await fileToBase64(chosen) };
      return { kind, file: content, report: await officeApi.importFile(kind, content, false) };
    },
    onSuccess: (result) => {
      setChecked(result);
      // The notice of an earlier import must not stand beside the report of a new file.
      setApplied(null);
    },
  });
  const apply = useMutation({
    // Works from the checked bundle it is given, not from the current kind and file state; true
    // asks the server to apply it.
    mutationFn: (target: Checked) => officeApi.importFile(target.kind, target.file, true),
    onSuccess: (report) => {
      // A successful request does not yet mean an applied import; the report's own flag decides.
      // If it is not set, the new report replaces the old one over the same kind and content, and
      // any refused lines in it take the Apply button away.
      if (report.applied) {
        setChecked(null);
        // With no file chosen the check button is disabled, so the same file is not sent again by
        // a stray click.
        setFile(null);
        setApplied(report);
      } else if (checked) {
        // The books changed between the check and the apply: show what the server found now.
        setChecked({ ...checked, report });
      }
    },
  });
  // Runs on a change of kind or file, because a report holds only for the pair it was made from;
  // left in place, it would offer to apply the earlier choice. It also clears old errors and takes
  // an applied report, temporary passwords included, off the page. The kind, the file and the size
  // warning are not touched.
  const reset = () => {
    setChecked(null);
    setApplied(null);
    check.reset();
    apply.reset();
  };
  // The Apply button exists only while the current report has no refused lines: 120 rows with 2
  // refused show the notice to fix the file first, and 120 with none show the button.
  return (
    <Stack>
      <Title order={1}>{t('books.title')}</Title>
      <Group align="flex-end">
        <Select
          label={t('books.kind')}
          value={kind}
          allowDeselect={false}
          onChange={(value) => {
            // Select hands back a string or null. Looking it up in IMPORT_KINDS yields a proper
            // ImportKind without a cast, and a value not in the list leaves the kind as it was.
            const next = IMPORT_KINDS.find((entry) => entry === value);
            if (next) setKind(next);
            reset();
          }}
          data={IMPORT_KINDS.map((entry) => ({ value: entry, label: t(`books.kind.${entry}`) }))}
          data-testid="books-kind"
        />
        <FileInput
          label={t('books.file')}
          value={file}
          onChange={(chosen) => {
            // The size is tested before anything is read, so a file over the limit is never turned
            // into base64; one exactly at the limit passes. Clearing the field gives null, which
            // also takes the warning away.
            setIsTooLarge(chosen !== null && chosen.size > MAX_IMPORT_BYTES);
            setFile(chosen);
            reset();
          }}
          accept=".csv,text/csv,.xlsx,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
          clearable
          miw={240}
          data-testid="books-file"
        />
        <Button disabled={!file || isTooLarge} loading={check.isPending} onClick={() => file && check.mutate(file)} data-testid="books-check">
          {t('books.check')}
        </Button>
      </Group>
      {isTooLarge ? <Alert color="red">{t('books.fileTooLarge')}</Alert> : null}
      {check.isError ? <ErrorNotice error={check.error} /> : null}
      {checked ? (
        <>
          <ReportTables report={checked.report} />
          {checked.report.refused.length > 0 ? (
            <Alert color="orange" data-testid="books-fix-first">
              {t('books.fixFirst')}
            </Alert>
          ) : (
            <Button onClick={() => apply.mutate(checked)} loading={apply.isPending} data-testid="books-apply">
              {t('books.apply')}
            </Button>
          )}
        </>
      ) : null}
      {apply.isError ? <ErrorNotice error={apply.error} /> : null}
      {applied ? (
        <Stack>
          <Alert color="green" data-testid="books-applied">
            {t('books.applied')}
          </Alert>
          <ReportTables report={applied} />
        </Stack>
      ) : null}
      <Group>
        <Button component={Link} to="/collections" variant="light" data-testid="books-export">
          {t('books.exportPayments')}
        </Button>
      </Group>
    </Stack>
  );
}
