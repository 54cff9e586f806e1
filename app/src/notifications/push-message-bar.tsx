import { useEffect, useState, type ReactNode } from 'react';
import type { PushMessage } from '@quorvel/contract';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import type { SxProps, Theme } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import { l, useLocale } from '../l10n/localization-context.js';
import type { LocaleContextValue } from '../l10n/localization.js';
import { languageCode } from '../l10n/localization.js';
import { isTransactionNotice, noticeTexts, TRANSACTIONS_TARGET } from './notices.js';
import { PushCoordinator, type PushCoordinatorOptions } from './push-coordinator.js';

export type UsePushCoordinatorOptions = Omit<PushCoordinatorOptions, 'onForegroundMessage'> & {
  /** Where the message bar sits, e.g. above a bottom navigation. */
  barSx?: SxProps<Theme>;
};

/**
 * The home shell's one push coordinator: made once, started while the shell is shown and
 * disposed when it goes, its locale following the interface language. Foreground messages
 * show in the returned bar until the user acts on them or dismisses them.
 */
export function usePushCoordinator({ barSx, openGame, ...options }: UsePushCoordinatorOptions): {
  push: PushCoordinator;
  pushBar: ReactNode;
} {
  const ctx = useLocale();
  const [shown, setShown] = useState<{ message: PushMessage; key: number } | null>(null);
  const [open, setOpen] = useState(false);

  const [push] = useState(
    () =>
      new PushCoordinator({
        ...options,
        openGame,
        onForegroundMessage: (message) => {
          // A new key per message, so a second one replaces the first rather than merging into it.
          setShown((previous) => ({ message, key: (previous?.key ?? 0) + 1 }));
          setOpen(true);
        },
      }),
  );

  // Declared before the start, so routing has the current open game from the first message on.
  useEffect(() => push.setOpenGame(openGame), [push, openGame]);

  useEffect(() => {
    push.start();
    return () => push.dispose();
  }, [push]);

  const language = languageCode(ctx.locale);
  useEffect(() => push.setLocale(language), [push, language]);

  const message = shown?.message;
  const transaction = isTransactionNotice(message?.data['type'] ?? '');
  const act = () => {
    setOpen(false);
    if (message === undefined) return;
    const target = transaction ? TRANSACTIONS_TARGET : (message.data['gameId'] ?? '');
    if (target !== '') Promise.resolve(openGame(target)).catch(() => {});
  };

  const pushBar = (
    <Snackbar
      key={shown?.key}
      open={open}
      message={message === undefined ? undefined : barTitle(ctx, message)}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setOpen(false);
      }}
      action={
        <>
          <Button color="primary" size="small" onClick={act}>
            {transaction ? l(ctx, 'Transactions') : l(ctx, 'View game')}
          </Button>
          <IconButton
            size="small"
            aria-label={l(ctx, 'Close')}
            color="inherit"
            onClick={() => setOpen(false)}
          >
            <CloseIcon fontSize="small" />
          </IconButton>
        </>
      }
      sx={barSx}
    />
  );

  return { push, pushBar };
}

/**
 * The bar's title in the language the interface shows now, which the server may not have heard
 * of yet; a message of a type this app does not know keeps the server's own title.
 */
function barTitle(ctx: LocaleContextValue, message: PushMessage): string {
  const type = message.data['type'] ?? '';
  const unknown = l(ctx, 'Notification');
  const translated = type === '' ? unknown : noticeTexts(ctx, { type, gameTitle: '' }).title;
  if (translated !== unknown) return translated;
  return message.title !== '' ? message.title : l(ctx, 'Notifications');
}
