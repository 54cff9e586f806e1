import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator } from './stack-navigator.js';
import { l, useLocale } from '../l10n/localization-context.js';

/** The app bar of a pushed screen: a back button, held while the screen is busy. */
export function BackBar({ disabled = false }: { disabled?: boolean }) {
  const ctx = useLocale();
  const navigator = useNavigator();
  return (
    <AppBar position="sticky">
      <Toolbar>
        <Tooltip title={l(ctx, 'Back')} describeChild>
          {/* A disabled button fires no events; the span keeps the tooltip working. */}
          <span>
            <IconButton
              edge="start"
              aria-label={l(ctx, 'Back')}
              disabled={disabled}
              onClick={() => navigator.pop()}
            >
              <ArrowBackIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}
