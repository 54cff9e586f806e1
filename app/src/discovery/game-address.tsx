/*
 * Shows an address as selectable text above a row of icon buttons drawn from one list, where each
 * entry pairs a label and icon with an action. The two map entries build a directions link and
 * share one launching function, and the third copies the unformatted address. Both actions are
 * asynchronous and report through the caller's message callback, once they have checked that the
 * component is still mounted.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DirectionsIcon from '@mui/icons-material/Directions';
import MapIcon from '@mui/icons-material/Map';
import { appleMapsLink, DEFAULT_MAP_HOSTS, googleMapsLink, type MapHosts } from '../data/address-links.js';
import { friendlyError } from '../data/error-sentences.js';
import type { Platform } from '../platform/ports/platform.js';
import { l, useLocale } from '../l10n/localization-context.js';
import { gamesColors } from '../ui/theme.js';
import { useMountedRef } from '../ui/use-mounted-ref.js';

/** A short message at the bottom of the screen, given localised. */
export type ShowMessage = (text: string) => void;

export interface GameAddressProps {
  /** The game's private address, as the host wrote it. */
  address: string;
  /**
   * Only these two ports are used, so a caller can pass a small object instead of a full platform.
   */
  platform: Pick<Platform, 'urlLauncher' | 'clipboard'>;
  showMessage: ShowMessage;
  mapHosts?: MapHosts;
}

/** The private address of a game with directions in two map services and a copy button. */
export function GameAddress({
  address,
  platform,
  showMessage,
  mapHosts = DEFAULT_MAP_HOSTS,
}: GameAddressProps) {
  const ctx = useLocale();
  const mounted = useMountedRef();

  // A launcher can fail by answering false or by throwing, and both end as false here. A
  // successful open stays silent.
  const openMaps = async (link: string) => {
    let opened: boolean;
    try {
      opened = await platform.urlLauncher.open(link);
    } catch {
      opened = false;
    }
    // The check comes after the await because the user may have left the screen while the link was
    // opening.
    if (!opened && mounted.current) showMessage(l(ctx, 'Unable to open maps.'));
  };

  const copy = async () => {
    try {
      await platform.clipboard.writeText(address);
      if (mounted.current) showMessage(l(ctx, 'Address copied'));
    } catch (failure) {
      // Unlike the fixed maps text, the sentence here depends on the clipboard's error.
      if (mounted.current) showMessage(l(ctx, friendlyError(failure)));
    }
  };

  const copyLabel = l(ctx, 'Copy address');
  // The two services are named as they name themselves, in every language.
  const buttons = [
    {
      label: 'Google Maps',
      icon: <DirectionsIcon />,
      run: () => openMaps(googleMapsLink(address, mapHosts)),
    },
    { label: 'Apple Maps', icon: <MapIcon />, run: () => openMaps(appleMapsLink(address, mapHosts)) },
    { label: copyLabel, icon: <ContentCopyIcon />, run: copy },
  ];

  return (
    <Box>
      <Typography sx={{ userSelect: 'text', whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
        {address}
      </Typography>
      <Box sx={{ display: 'flex', gap: '4px', marginTop: '4px', marginLeft: '-8px' }}>
        {buttons.map(({ label, icon, run }) => (
          <Tooltip key={label} title={label}>
            <IconButton aria-label={label} onClick={() => void run()} sx={{ color: gamesColors.accent }}>
              {icon}
            </IconButton>
          </Tooltip>
        ))}
      </Box>
    </Box>
  );
}
