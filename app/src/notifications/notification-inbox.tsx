/*
 * Shows a user's unread notices: a bell with a dot opens an inbox screen, and each notice opens in
 * a dialog that can lead on to a game or the transactions page. The bell and the screen each
 * subscribe through the same stream helper, so both follow the live query for the current role.
 * Everything the user starts on the screen goes through one guard that lets a single operation run
 * at a time. Opening a notice marks it read, reads its detail, waits for the dialog's answer and
 * only then navigates, all within that one operation.
 */
import { useId, useMemo, useRef, useState } from 'react';
import { map, NEVER, type Observable } from 'rxjs';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import { friendlyError } from '../data/error-sentences.js';
import {
  ProviderTransaction,
  transactionLabel,
  transactionPositive,
  ledgerMoney,
} from '../data/ledger-records.js';
import { optionalText, optionalTime, type FieldMap } from '../data/record-fields.js';
import type { GamesRepository } from '../data/repository.js';
import {
  dateTimeText,
  PagedList,
  PagedTable,
  tableColumn,
  transactionLabelText,
  WIDE_LAYOUT_QUERY,
} from '../ui/paged-table.js';
import type { Platform } from '../platform/ports/platform.js';
import { ScreenColumn } from '../ui/screen-column.js';
import { formatLocale, l, useLocale } from '../l10n/localization-context.js';
import type { LocaleContextValue } from '../l10n/localization.js';
import { EmptyState, Notice } from '../ui/notice.js';
import { gamesColors } from '../ui/theme.js';
import { useNavigator } from '../ui/stack-navigator.js';
import { useMountedRef } from '../ui/use-mounted-ref.js';
import { useStream } from '../ui/use-stream.js';
import { visuallyHidden } from '../ui/visually-hidden.js';
import {
  inboxQuery,
  isTransactionNotice,
  noticeTexts,
  readBatches,
  TRANSACTIONS_TARGET,
  visibleNotices,
  type InboxNotice,
} from './notices.js';
import type { PushControl } from './push-coordinator.js';

/** The ports the bell and the inbox read through: the signed-in user and the documents. */
export type InboxPorts = Pick<Platform, 'auth' | 'documents'>;

/** The signed-in user's visible notices, live; nothing while signed out. */
function inboxStream(platform: InboxPorts, providerMode: boolean): Observable<InboxNotice[]> {
  // The user is looked up once, when the stream is built; the query stays tied to this uid for the
  // life of the subscription.
  const uid = platform.auth.currentUser()?.uid;
  // NEVER neither emits, completes nor fails, so signed out is not the same as an empty inbox: no
  // list arrives at all.
  if (uid === undefined) return NEVER;
  // The same role flag shapes the query and filters each result, so the two must be passed the
  // same value.
  return platform.documents
    .watchQuery(inboxQuery(uid, providerMode))
    .pipe(map((snapshots) => visibleNotices(snapshots, providerMode)));
}

export interface NotificationBellProps {
  /**
   * The bell makes no calls itself; it hands this on to the inbox screen, which marks notices read
   * with it.
   */
  repository: Pick<GamesRepository, 'call'>;
  platform: InboxPorts;
  providerMode: boolean;
  /** The home shell's push coordinator; the bell itself leaves it alone. */
  push?: PushControl;
  /** The home shell's open game: a game id, or the transactions page. */
  openGame: (target: string) => Promise<void>;
}

/** The app bar's way into the inbox, with a dot while there are unread notices. */
export function NotificationBell({ repository, platform, providerMode, openGame }: NotificationBellProps) {
  const ctx = useLocale();
  const navigator = useNavigator();
  // The dependency list must name what the stream is built from, so that a switch of role or
  // platform leads to a new query.
  const inbox = useStream(() => inboxStream(platform, providerMode), [platform, providerMode]);
  // A list that has not arrived counts as 0 and keeps the dot hidden. With three notices this is
  // 3: the dot shows, and the hidden text carries the number.
  const unread = inbox.value?.length ?? 0;
  // The button's aria-label replaces its content for screen readers, so the hidden count is heard
  // only because aria-describedby points at this id.
  const countId = useId();
  const label = l(ctx, 'Notifications');
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        aria-describedby={countId}
        data-unread={unread}
        onClick={() =>
          void navigator.push(
            <NotificationsScreen
              repository={repository}
              platform={platform}
              providerMode={providerMode}
              openGame={openGame}
            />,
          )
        }
      >
        <Badge
          variant="dot"
          invisible={unread === 0}
          sx={{ '& .MuiBadge-dot': { backgroundColor: gamesColors.accent } }}
        >
          <NotificationsOutlinedIcon />
        </Badge>
        <Box component="span" id={countId} sx={visuallyHidden}>
          {unread}
        </Box>
      </IconButton>
    </Tooltip>
  );
}

/** What the dialog shows beside the notice: the ledger entry or the game, read once. */
interface NoticeDetail {
  /**
   * At most one of entry and game is set, depending on the notice's type. Both stay null when the
   * notice names no document or the read fails.
   */
  entry: ProviderTransaction | null;
  game: FieldMap | null;
  /** The sentence of a failed read. */
  error: string | null;
}

/**
 * While one of these is held in state, the operation that opened it is still waiting for `close`.
 */
interface OpenDialog {
  notice: InboxNotice;
  detail: NoticeDetail;
  /**
   * True goes on to the notice's target, false stays in the inbox. Each way out of the dialog has
   * to call it, or the screen stays busy.
   */
  close: (proceed: boolean) => void;
}

export interface NotificationsScreenProps {
  repository: Pick<GamesRepository, 'call'>;
  platform: InboxPorts;
  providerMode: boolean;
  openGame: (target: string) => Promise<void>;
}

/** The inbox: unread notices, each opened in a dialog that leads to its game or the transactions page. */
export function NotificationsScreen({
  repository,
  platform,
  providerMode,
  openGame,
}: NotificationsScreenProps) {
  const ctx = useLocale();
  const mounted = useMountedRef();
  // With noSsr the query is evaluated on the first render, so a wide window does not start with
  // the narrow list and then switch.
  const wide = useMediaQuery(WIDE_LAYOUT_QUERY, { noSsr: true });
  const inbox = useStream(() => inboxStream(platform, providerMode), [platform, providerMode]);
  // Mirrors `running` for rendering: it disables the controls and shows the progress bar, while
  // the ref does the actual locking.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  // State lags a render behind: a second tap before it lands must not start a second operation.
  const running = useRef(false);

  // Runs one operation at a time. A call made during another is dropped, not queued. Failures end
  // up as a sentence in `error` and the returned promise does not reject, which is why callers can
  // discard it with `void`.
  const run = async (operation: () => Promise<void>) => {
    if (running.current) return;
    // Set before the first await, so a second tap in the same tick already sees it.
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await operation();
    } catch (failure) {
      // The user may have left the screen while the operation ran; state is set only while it is
      // still mounted.
      if (mounted.current) setError(friendlyError(failure));
    } finally {
      // Released in `finally`, so a failed operation does not lock the inbox.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Works on the list as it was rendered at the tap; a notice that arrives during the calls is not
  // included.
  const markAllRead = (notices: readonly InboxNotice[]) =>
    run(async () => {
      // Batches go out one after another and the first failure stops the loop. If the second of
      // three fails, the first stays marked, the third is not sent and the error is shown.
      for (const ids of readBatches(notices.map(({ id }) => id))) {
        await repository.call('markNotificationsRead', { ids });
      }
    });

  // Resolves even when the read fails, so the dialog can still open with the notice's own text.
  const readDetail = async (notice: InboxNotice): Promise<NoticeDetail> => {
    const detail: NoticeDetail = { entry: null, game: null, error: null };
    try {
      const uid = platform.auth.currentUser()?.uid;
      if (isTransactionNotice(notice.type)) {
        // Without a user or an entry id there is nothing to read: the detail stays empty and no
        // error is set.
        if (uid !== undefined && notice.entryId !== null) {
          const snapshot = await platform.documents.getDocument(
            `users/${uid}/freePlayTransactions/${notice.entryId}`,
          );
          detail.entry = ProviderTransaction.fromSnapshot(snapshot);
        }
      } else if (notice.gameId !== null && notice.gameId !== '') {
        detail.game = (await platform.documents.getDocument(`games/${notice.gameId}`)).data;
      }
    } catch (failure) {
      // Caught here and not left to `run`, which would abandon the operation before the dialog
      // opened.
      detail.error = friendlyError(failure);
    }
    return detail;
  };

  const openNotice = (notice: InboxNotice) =>
    run(async () => {
      // Marking comes first, so a failure here means no dialog, only the error on the screen. The
      // notice is held by this closure, so the dialog keeps its text even if the live list drops
      // it.
      await repository.call('markNotificationsRead', { ids: [notice.id] });
      if (!mounted.current) return;
      const detail = await readDetail(notice);
      if (!mounted.current) return;
      // The promise settles only when the dialog calls `close`. Until then `running` stays true,
      // so no other notice can be opened and the list stays disabled behind the dialog.
      const proceed = await new Promise<boolean>((resolve) =>
        setDialog({
          notice,
          detail,
          // Clears the dialog before resolving, so it is already on its way out when navigation
          // starts. A second call does no harm, since a promise settles once.
          close: (result) => {
            setDialog(null);
            resolve(result);
          },
        }),
      );
      if (!proceed || !mounted.current) return;
      // Awaited inside `run`, so a failure to open the target appears as the inbox's error notice.
      if (isTransactionNotice(notice.type)) await openGame(TRANSACTIONS_TARGET);
      else if (notice.gameId !== null && notice.gameId !== '') await openGame(notice.gameId);
    });

  const notices = inbox.value;
  let content;
  // The order of these tests matters: a failed stream may have no list either, and would otherwise
  // show the spinner forever.
  if (inbox.error !== undefined) {
    content = <Notice text={friendlyError(inbox.error)} error />;
  } else if (notices === undefined) {
    // No list has arrived yet. An empty array is a real answer and falls to the next branch.
    content = (
      <Box sx={{ display: 'flex', justifyContent: 'center', padding: '32px' }}>
        <CircularProgress aria-label={l(ctx, 'Loading')} />
      </Box>
    );
  } else if (notices.length === 0) {
    content = (
      <EmptyState
        title={l(ctx, 'No notifications yet')}
        text={
          providerMode
            ? l(ctx, 'New reservations and player updates will appear here.')
            : l(ctx, 'Game starts, player calls and transaction updates will appear here.')
        }
        icon={<NotificationsNoneIcon />}
      />
    );
  } else {
    content = (
      <>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button disabled={busy} onClick={() => void markAllRead(notices)}>
            {l(ctx, 'Mark all read')}
          </Button>
        </Box>
        {wide ? (
          <NoticeTable notices={notices} busy={busy} onOpen={(notice) => void openNotice(notice)} />
        ) : (
          <PagedList
            items={notices}
            itemKey={(notice) => notice.id}
            buildItem={(notice) => (
              <NoticeTile notice={notice} busy={busy} onOpen={() => void openNotice(notice)} />
            )}
          />
        )}
      </>
    );
  }

  return (
    <ScreenColumn maxWidth={800} busy={busy}>
      <Typography component="h1" variant="h6" sx={visuallyHidden}>
        {l(ctx, 'Notifications')}
      </Typography>
      <Typography variant="body2" sx={{ color: gamesColors.secondaryText }}>
        {providerMode
          ? l(ctx, 'Reservations and player updates for your games.')
          : l(ctx, 'Alerts for game starts, player calls and transaction updates.')}
      </Typography>
      {busy && <LinearProgress aria-label={l(ctx, 'Please wait…')} />}
      {error !== null && <Notice text={error} error />}
      {content}
      {dialog !== null && <NoticeDialog dialog={dialog} />}
    </ScreenColumn>
  );
}

/**
 * A row of the narrow layout. The whole row is one button, disabled while any operation runs.
 */
function NoticeTile({ notice, busy, onOpen }: { notice: InboxNotice; busy: boolean; onOpen: () => void }) {
  const ctx = useLocale();
  const { title, message } = noticeTexts(ctx, notice);
  // A notice without a creation time shows its message alone. Otherwise the date follows on its
  // own line, which `pre-line` keeps from collapsing into a space.
  const date = notice.createdAt === null ? null : dateTimeText(ctx, notice.createdAt);
  return (
    <ListItem component="div" disablePadding>
      <ListItemButton
        disabled={busy}
        onClick={onOpen}
        sx={{ borderRadius: '12px', alignItems: 'flex-start' }}
      >
        <Box
          aria-hidden
          sx={{
            width: 8,
            height: 8,
            borderRadius: '50%',
            backgroundColor: gamesColors.success,
            flexShrink: 0,
            marginTop: '10px',
            marginRight: '14px',
          }}
        />
        <ListItemText
          primary={title}
          secondary={date === null ? message : `${message}\n${date}`}
          slotProps={{ secondary: { sx: { color: gamesColors.secondaryText, whiteSpace: 'pre-line' } } }}
        />
        <ChevronRightIcon aria-hidden sx={{ color: gamesColors.secondaryText, alignSelf: 'center' }} />
      </ListItemButton>
    </ListItem>
  );
}

function NoticeTable({
  notices,
  busy,
  onOpen,
}: {
  notices: readonly InboxNotice[];
  busy: boolean;
  onOpen: (notice: InboxNotice) => void;
}) {
  const ctx = useLocale();
  return (
    <PagedTable
      rows={notices}
      minWidth={600}
      ariaLabel={l(ctx, 'Notifications')}
      columns={[tableColumn(ctx, 'Notification'), tableColumn(ctx, 'Date'), tableColumn(ctx, 'Status')]}
      buildRow={(notice) => {
        // Title and message share one cell, joined by a line break and cut off after three lines;
        // the dialog shows the message in full.
        const { title, message } = noticeTexts(ctx, notice);
        // While busy the row gets no select handler, so a click cannot reach `onOpen`.
        return {
          key: notice.id,
          onSelect: busy ? undefined : () => onOpen(notice),
          cells: [
            <Box
              component="span"
              sx={{
                display: '-webkit-box',
                width: 300,
                overflow: 'hidden',
                overflowWrap: 'anywhere',
                whiteSpace: 'pre-line',
                WebkitBoxOrient: 'vertical',
                WebkitLineClamp: 3,
                color: gamesColors.accent,
              }}
            >
              {`${title}\n${message}`}
            </Box>,
            notice.createdAt === null ? '—' : dateTimeText(ctx, notice.createdAt, { withYear: true }),
            l(ctx, 'Unread'),
          ],
        };
      }}
    />
  );
}

/** The ledger entry's lines, or null when the stored entry lacks a field the app needs. */
function entryLines(ctx: LocaleContextValue, entry: ProviderTransaction) {
  try {
    const positive = transactionPositive(entry, true);
    // The sign is added separately in front of this text: a money text of 5 becomes +5 when
    // positive and otherwise −5, with a true minus sign and not a hyphen.
    const money = ledgerMoney(formatLocale(ctx), entry.amountMinor, entry.currency, l(ctx, 'Chips'));
    return {
      provider: entry.providerName ?? l(ctx, 'Provider'),
      label: transactionLabelText(ctx, transactionLabel(entry)),
      amount: `${positive ? '+' : '\u2212'}${money}`,
      positive,
      voided: entry.voided,
    };
  } catch {
    // The dialog then leaves out the ledger block and shows the rest of the notice, without an
    // error.
    return null;
  }
}

function NoticeDialog({ dialog }: { dialog: OpenDialog }) {
  const ctx = useLocale();
  const titleId = useId();
  const { notice, detail, close } = dialog;
  const { title, message } = noticeTexts(ctx, notice);
  const transaction = isTransactionNotice(notice.type);
  // Recomputed only when the locale context or the entry changes, not on each render of the
  // dialog.
  const entry = useMemo(
    () => (detail.entry === null ? null : entryLines(ctx, detail.entry)),
    [ctx, detail.entry],
  );
  const game = transaction ? null : detail.game;
  // Each field is optional on its own: a game without an area still shows its title and start.
  const gameTitle = game === null ? null : optionalText(game, 'title');
  const gameArea = game === null ? null : optionalText(game, 'area');
  const gameStart = game === null ? null : optionalTime(game, 'startsAt');
  // The same test `openNotice` uses before navigating, so the button appears only when there is
  // somewhere to go. It looks at the id and not at the game read, so it stays available when that
  // read failed.
  const leadsToGame = !transaction && notice.gameId !== null && notice.gameId !== '';

  // Dismissing with Escape or a click on the backdrop counts as a plain close, which also lets the
  // waiting operation finish.
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby={titleId} scroll="paper">
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {notice.playerName !== null && <Typography sx={{ fontWeight: 600 }}>{notice.playerName}</Typography>}
        <Typography>{message}</Typography>
        {detail.error !== null && <Notice text={detail.error} error />}
        {entry !== null && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
            <Typography variant="body2">{entry.provider}</Typography>
            <Typography variant="body2">{entry.label}</Typography>
            <Typography
              variant="body1"
              sx={{
                fontWeight: 700,
                ...(entry.voided
                  ? { color: gamesColors.secondaryText, textDecoration: 'line-through' }
                  : entry.positive
                    ? { color: gamesColors.success }
                    : {}),
              }}
            >
              {entry.amount}
            </Typography>
            <Typography variant="body2" sx={{ color: gamesColors.secondaryText }}>
              {entry.voided ? l(ctx, 'Voided') : l(ctx, 'Recorded')}
            </Typography>
          </Box>
        )}
        {game !== null && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
            {gameTitle !== null && <Typography sx={{ fontWeight: 600 }}>{gameTitle}</Typography>}
            {gameArea !== null && <Typography variant="body2">{gameArea}</Typography>}
            {gameStart !== null && <Typography variant="body2">{dateTimeText(ctx, gameStart)}</Typography>}
          </Box>
        )}
        {notice.createdAt !== null && (
          <Typography variant="body2" sx={{ color: gamesColors.secondaryText }}>
            {dateTimeText(ctx, notice.createdAt, { withYear: true })}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{l(ctx, 'Close')}</Button>
        {transaction && <Button onClick={() => close(true)}>{l(ctx, 'Transactions')}</Button>}
        {leadsToGame && <Button onClick={() => close(true)}>{l(ctx, 'Game details')}</Button>}
      </DialogActions>
    </Dialog>
  );
}
