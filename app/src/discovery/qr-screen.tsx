/*
 * Shows a link as a QR code, as selectable text and behind a copy button. The code is drawn as one
 * SVG path computed from the link, so it scales with the panel without blurring. Copying goes
 * through the clipboard port, and its progress, success or failure shows on the button and in a
 * notice.
 */
import { useMemo, useRef, useState } from 'react';
import QRCode from 'qrcode';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { friendlyError } from '../data/error-sentences.js';
import type { ClipboardPort } from '../platform/ports/clipboard-port.js';
import { l, useLocale } from '../l10n/localization-context.js';
import { Notice } from '../ui/notice.js';
import { gamesColors } from '../ui/theme.js';
import { useMountedRef } from '../ui/use-mounted-ref.js';
import { BackBar } from '../ui/back-bar.js';

/** The code's side follows the width but stays scannable on phones and modest on tablets. */
export const QR_CODE_MIN_SIDE = 120;
/**
 * These bounds apply to the code without its margin, as the panel is sized by its content box. A
 * column 280px wide gives a code of 280 - 48 = 232px; one 400px wide would give 352px and is held
 * at 240px, or 288px with the margins.
 */
export const QR_CODE_MAX_SIDE = 240;
/** The white quiet zone around the code, which scanners need to find it. */
export const QR_CODE_MARGIN = 24;

/** One SVG path of the dark modules, in module units, one square per module. */
export function qrCodePath(text: string): { size: number; path: string } {
  // Level M adds enough redundancy to read a slightly damaged or dirty code, at the cost of more
  // modules than level L.
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const squares: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      // SVG puts x first, so the column comes before the row. The dark module in row 0, column 3
      // becomes "M3 0h1v1h-1z": right, down, left, and closed upwards. The tests parse this exact
      // form.
      if (modules.get(row, column)) squares.push(`M${column} ${row}h1v1h-1z`);
    }
  }
  // The size is the number of modules per side, which the picture needs for its viewBox.
  return { size: modules.size, path: squares.join('') };
}

function QrCodePicture({ text, label }: { text: string; label: string }) {
  // Encoding is repeated only for a new text, not for the renders that the copy button causes. The
  // crisp edges set below keep hairline gaps from showing between neighbouring squares.
  const { size, path } = useMemo(() => qrCodePath(text), [text]);
  return (
    <svg
      role="img"
      aria-label={label}
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
      style={{ display: 'block', width: '100%', height: 'auto', aspectRatio: '1' }}
    >
      <path d={path} fill="#000000" />
    </svg>
  );
}

export interface QRScreenProps {
  link: string;
  title: string;
  /** The link opens a game rather than the app download page. */
  game: boolean;
  clipboard: ClipboardPort;
}

/** A link as a QR code to scan with another phone, with a button that copies it. */
export function QRScreen({ link, title, game, clipboard }: QRScreenProps) {
  const ctx = useLocale();
  const mounted = useMountedRef();
  // Nothing sets this back to false, so the button goes on reading "Copied" while the screen is
  // open.
  const [copied, setCopied] = useState(false);
  const [copying, setCopying] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Guards against a second tap before React has rendered the disabled button. The `copying` state
  // alone would not do, as a handler from the same render still sees its old value.
  const running = useRef(false);

  const copy = async () => {
    if (running.current) return;
    running.current = true;
    setCopying(true);
    // A retry starts without the notice of the previous failure.
    setError(null);
    try {
      await clipboard.writeText(link);
      if (mounted.current) setCopied(true);
    } catch (failure) {
      // The raw failure is turned into a user's sentence before it is stored, so the notice can
      // show the state as it is.
      if (mounted.current) setError(friendlyError(failure));
    } finally {
      // The ref is released whether the write succeeded or failed, otherwise the button would
      // ignore further taps. State is set only while the screen is still mounted.
      running.current = false;
      if (mounted.current) setCopying(false);
    }
  };

  return (
    <Box sx={{ minHeight: '100%' }}>
      <BackBar />
      <Box component="main" sx={{ display: 'flex', justifyContent: 'center', padding: '24px 20px' }}>
        <Box
          sx={{
            width: '100%',
            maxWidth: 480,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: '20px',
            textAlign: 'center',
          }}
        >
          <Typography component="h1" variant="h5" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
            {title}
          </Typography>
          <Box
            data-testid="qr-panel"
            sx={{
              // The side is the column's width less the margins, within the bounds above.
              boxSizing: 'content-box',
              width: `calc(100% - ${2 * QR_CODE_MARGIN}px)`,
              minWidth: QR_CODE_MIN_SIDE,
              maxWidth: QR_CODE_MAX_SIDE,
              padding: `${QR_CODE_MARGIN}px`,
              borderRadius: '16px',
              backgroundColor: '#FFFFFF',
            }}
          >
            <QrCodePicture text={link} label={l(ctx, 'QR code')} />
          </Box>
          <Typography variant="body2" sx={{ color: gamesColors.secondaryText }}>
            {game
              ? l(
                  ctx,
                  'Scan with your phone camera to open this game. Sign in, then reserve a seat or join the waiting list. VIP access is still required for VIP games.',
                )
              : l(ctx, 'Scan with your phone camera to get the Player or Provider app.')}
          </Typography>
          <Button
            variant="outlined"
            startIcon={copied ? <CheckIcon /> : <ContentCopyIcon />}
            disabled={copying}
            onClick={() => void copy()}
          >
            {copied ? l(ctx, 'Copied') : l(ctx, 'Copy link')}
          </Button>
          {error !== null && (
            <Box sx={{ alignSelf: 'stretch', textAlign: 'start' }}>
              <Notice text={error} error />
            </Box>
          )}
          <Typography sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}>{link}</Typography>
        </Box>
      </Box>
    </Box>
  );
}
