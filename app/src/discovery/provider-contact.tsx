/*
 * Shows a host's phone number with buttons that open a text message or a call. The number comes
 * from a watched document, so the row appears, changes or disappears with it. A press builds a
 * link from the trimmed number and gives it to the platform's launcher, and a failed launch is
 * reported through the caller's message function.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CallIcon from '@mui/icons-material/Call';
import SmsIcon from '@mui/icons-material/Sms';
import { phoneLink } from '../data/address-links.js';
import type { Platform } from '../platform/ports/platform.js';
import { l, useLocale } from '../l10n/localization-context.js';
import { gamesColors } from '../ui/theme.js';
import { useStream } from '../ui/use-stream.js';
import type { ShowMessage } from './game-address.js';
import { useMountedRef } from '../ui/use-mounted-ref.js';

export interface ProviderContactProps {
  providerId: string;
  platform: Pick<Platform, 'documents' | 'urlLauncher'>;
  showMessage: ShowMessage;
}

/** The host's phone with text and call buttons; nothing when the host has no phone or it cannot be read. */
export function ProviderContact({ providerId, platform, showMessage }: ProviderContactProps) {
  const ctx = useLocale();
  const mounted = useMountedRef();
  // The list names what the watched path depends on, so another host or document source leads to
  // another stream.
  const contact = useStream(
    () => platform.documents.watchDocument(`providerContacts/${providerId}`),
    [platform.documents, providerId],
  );

  // An undefined value means nothing has arrived yet, so loading and failure both leave the space
  // empty.
  if (contact.error !== undefined || contact.value === undefined) return null;
  const stored = contact.value.data?.['phone'];
  // Stored data is not assumed to be a string: a number, a missing field or blanks all count as no
  // phone.
  const phone = typeof stored === 'string' ? stored.trim() : '';
  if (phone === '') return null;

  const open = async (kind: 'sms' | 'tel') => {
    const link = phoneLink(phone, kind);
    if (link === null) return;
    let opened: boolean;
    try {
      opened = await platform.urlLauncher.open(link);
    } catch {
      // A launcher that throws is treated like one that answers false, so both lead to the same
      // message.
      opened = false;
    }
    if (!opened && mounted.current) showMessage(l(ctx, 'Unable to open phone or messages.'));
  };

  const buttons = [
    { label: l(ctx, 'Text provider'), icon: <SmsIcon />, kind: 'sms' as const },
    { label: l(ctx, 'Call provider'), icon: <CallIcon />, kind: 'tel' as const },
  ];
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
      <Typography sx={{ flex: 1, minWidth: 0, userSelect: 'text', overflowWrap: 'anywhere' }}>
        {phone}
      </Typography>
      {buttons.map(({ label, icon, kind }) => (
        <Tooltip key={kind} title={label}>
          <IconButton aria-label={label} onClick={() => void open(kind)} sx={{ color: gamesColors.accent }}>
            {icon}
          </IconButton>
        </Tooltip>
      ))}
    </Box>
  );
}
