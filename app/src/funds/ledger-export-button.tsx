import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DownloadIcon from '@mui/icons-material/Download';
import type { ProviderTransaction } from '../data/ledger-records.js';
import type { FileExportPort } from '../platform/ports/file-export-port.js';
import { l, useLocale } from '../l10n/localization-context.js';
import { Notice } from '../ui/notice.js';
import { useMountedRef } from '../ui/use-mounted-ref.js';
import { ledgerCsv, type LedgerSide } from './ledger-csv.js';

export const EXPORT_FAILED = 'The file could not be exported. Please try again.';

/** `quorvel-ledger-2026-03-05.csv`, dated by the device's own calendar day. */
export function ledgerFileName(now: Date): string {
  const day = [now.getFullYear(), now.getMonth() + 1, now.getDate()]
    .map((part, index) => String(part).padStart(index === 0 ? 4 : 2, '0'))
    .join('-');
  return `quorvel-ledger-${day}.csv`;
}

export interface LedgerExportButtonProps {
  /** The entries shown; the button waits while they load and when there are none. */
  entries: readonly ProviderTransaction[] | undefined;
  side: LedgerSide;
  fileExport: FileExportPort;
  /** The device's clock, for the file's date. */
  now?: () => Date;
}

/** Hands the ledger on as a CSV file: the share sheet where there is one, else a download. */
export function LedgerExportButton({
  entries,
  side,
  fileExport,
  now = () => new Date(),
}: LedgerExportButtonProps) {
  const ctx = useLocale();
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  // A second tap can land before the busy flag has re-rendered the button.
  const running = useRef(false);

  const exportLedger = async () => {
    if (running.current || entries === undefined || entries.length === 0) return;
    running.current = true;
    setBusy(true);
    setFailed(false);
    try {
      await fileExport.exportText({
        name: ledgerFileName(now()),
        type: 'text/csv;charset=utf-8',
        text: ledgerCsv(entries, side),
      });
    } catch {
      if (mounted.current) setFailed(true);
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Box sx={{ display: 'grid', gap: '12px', justifyItems: 'start' }}>
      <Button
        variant="outlined"
        startIcon={busy ? <CircularProgress size={16} aria-hidden /> : <DownloadIcon aria-hidden />}
        disabled={busy || entries === undefined || entries.length === 0}
        aria-busy={busy}
        onClick={() => void exportLedger()}
      >
        {l(ctx, 'Export CSV')}
      </Button>
      {failed && <Notice text={EXPORT_FAILED} error />}
    </Box>
  );
}
