import {
  Fragment,
  memo,
  useCallback,
  useId,
  useState,
  type Key,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import NorthEastIcon from '@mui/icons-material/NorthEast';
import SouthWestIcon from '@mui/icons-material/SouthWest';
import {
  ledgerMoney,
  transactionLabel,
  transactionPositive,
  type ProviderTransaction,
  type TransactionLabel,
} from '../data/ledger-records.js';
import { formatLocale, l, useLocale } from '../l10n/localization-context.js';
import type { LocaleContextValue } from '../l10n/localization.js';
import { gamesColors } from './theme.js';

/** Below this many rows a table shows them all, without a footer. */
const PAGING_THRESHOLD = 10;
const LIST_PAGE_SIZE = 10;
export const ROWS_PER_PAGE_CHOICES = [5, 10, 25] as const;

/** Lists switch from tiles to tables at this screen width. */
export const WIDE_LAYOUT_QUERY = '(min-width:600px)';

// ---------------------------------------------------------------------------------------------
// Cells and headers

export interface TableColumn {
  /** Already localised. */
  readonly label: string;
  /** Numeric columns align their header and cells to the end. */
  readonly numeric: boolean;
}

/** A column header showing the localised `label`. */
export function tableColumn(ctx: LocaleContextValue, label: string, numeric = false): TableColumn {
  return { label: l(ctx, label), numeric };
}

export interface TableTextOptions {
  color?: string;
  /** The cell's exact width in points; 200 unless given. */
  width?: number;
}

/** A text cell of a fixed width: at most three lines, then an ellipsis. */
export function tableText(text: string, { color, width = 200 }: TableTextOptions = {}): ReactElement {
  return (
    <Box
      component="span"
      sx={{
        display: '-webkit-box',
        width,
        overflow: 'hidden',
        overflowWrap: 'anywhere',
        WebkitBoxOrient: 'vertical',
        WebkitLineClamp: 3,
        color,
      }}
    >
      {text}
    </Box>
  );
}

// Tables format a date for every row of the page; building the formatter is the costly part.
const dateFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * A date with its time in the interface locale: month and day ("Mar 5, 7:30 PM"), or with
 * the year as well.
 */
export function dateTimeText(ctx: LocaleContextValue, date: Date, { withYear = false } = {}): string {
  const locale = formatLocale(ctx);
  const key = `${locale} ${withYear}`;
  let format = dateFormats.get(key);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(locale, {
      ...(withYear ? { year: 'numeric' } : {}),
      month: 'short',
      day: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
    });
    dateFormats.set(key, format);
  }
  return format.format(date);
}

// ---------------------------------------------------------------------------------------------
// Paging

/**
 * The page index of a list the caller may replace at any time: back to the first page when
 * `resetKey` changes, and lowered to the last page when the list shrinks below it.
 */
function usePageIndex(
  count: number,
  pageSize: number,
  resetKey: string | undefined,
): [page: number, setPage: (page: number) => void] {
  const [state, setState] = useState({ page: 0, resetKey });
  const lastPage = count === 0 ? 0 : Math.floor((count - 1) / pageSize);
  const page = Math.min(state.resetKey === resetKey ? state.page : 0, lastPage);
  // Kept, not just derived: a list that shrinks and grows again stays on the lowered page.
  if (page !== state.page || resetKey !== state.resetKey) setState({ page, resetKey });
  // The state's key is the current one by the time anything turns a page.
  const setPage = useCallback(
    (next: number) => setState((current) => ({ page: next, resetKey: current.resetKey })),
    [],
  );
  return [page, setPage];
}

/** Stable previous- and next-page handlers, so the pager's buttons skip re-renders of the page. */
function usePageTurns(
  page: number,
  setPage: (page: number) => void,
): [previous: () => void, next: () => void] {
  const previous = useCallback(() => setPage(page - 1), [page, setPage]);
  const next = useCallback(() => setPage(page + 1), [page, setPage]);
  return [previous, next];
}

/** A previous- or next-page button with its tooltip; shared by every paged view. */
export const PageButton = memo(function PageButton({
  direction,
  enabled,
  onClick,
}: {
  direction: 'previous' | 'next';
  enabled: boolean;
  onClick: () => void;
}) {
  const ctx = useLocale();
  const label = direction === 'previous' ? l(ctx, 'Previous page') : l(ctx, 'Next page');
  const button = (
    <IconButton aria-label={label} disabled={!enabled} onClick={onClick}>
      {direction === 'previous' ? <ChevronLeftIcon /> : <ChevronRightIcon />}
    </IconButton>
  );
  // A disabled button fires no events, so its tooltip needs a wrapper to listen.
  return (
    <Tooltip title={label} describeChild>
      <span>{button}</span>
    </Tooltip>
  );
});

// ---------------------------------------------------------------------------------------------
// PagedTable

export interface TableRowSpec {
  cells: readonly ReactNode[];
  /** The row's identity; its position in all rows unless given. */
  key?: Key;
  /** Makes the row selectable by pointer and keyboard. */
  onSelect?: () => void;
}

export interface PagedTableProps<T> {
  /** Every row, already sorted. */
  rows: readonly T[];
  columns: readonly TableColumn[];
  /** Called only for the rows of the page on screen. */
  buildRow: (row: T) => TableRowSpec;
  /** A summary of the caller's filters: when it changes, paging starts again. */
  resetKey?: string;
  /** The table is never laid out narrower; wider content scrolls sideways. */
  minWidth?: number;
  /** Names the table for screen readers. */
  ariaLabel?: string;
}

const TABLE_SIDE_MARGIN = 8;
const TABLE_COLUMN_SPACING = 16;

function selectOnKey(onSelect: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    onSelect();
  };
}

/** A table of in-memory rows with a rows-per-page choice, for wide screens. */
export function PagedTable<T>({
  rows,
  columns,
  buildRow,
  resetKey,
  minWidth = 0,
  ariaLabel,
}: PagedTableProps<T>) {
  const ctx = useLocale();
  const rowsPerPageLabel = useId();
  const [rowsPerPage, setRowsPerPage] = useState<number>(10);
  const [page, setPage] = usePageIndex(rows.length, rowsPerPage, resetKey);
  const [previousPage, nextPage] = usePageTurns(page, setPage);
  const count = rows.length;
  const paging = count >= PAGING_THRESHOLD;
  const start = paging ? page * rowsPerPage : 0;
  const end = paging ? Math.min(Math.max(start + rowsPerPage, 0), count) : count;

  const cellPadding = (index: number) => ({
    paddingLeft: `${index === 0 ? TABLE_SIDE_MARGIN : TABLE_COLUMN_SPACING / 2}px`,
    paddingRight: `${index === columns.length - 1 ? TABLE_SIDE_MARGIN : TABLE_COLUMN_SPACING / 2}px`,
  });

  return (
    <Box sx={{ borderRadius: '12px', overflow: 'hidden', backgroundColor: gamesColors.raisedSurface }}>
      <TableContainer sx={{ overflowX: 'auto' }}>
        <Table aria-label={ariaLabel} sx={{ minWidth, width: '100%' }}>
          <TableHead>
            <TableRow sx={{ height: 40 }}>
              {columns.map((column, index) => (
                <TableCell
                  key={index}
                  align={column.numeric ? 'right' : 'left'}
                  sx={{
                    ...cellPadding(index),
                    paddingTop: 0,
                    paddingBottom: 0,
                    fontSize: '0.75rem',
                    fontWeight: 600,
                  }}
                >
                  {column.label}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {rows.slice(start, end).map((row, offset) => {
              const spec = buildRow(row);
              const { onSelect } = spec;
              return (
                <TableRow
                  key={spec.key ?? start + offset}
                  hover={onSelect !== undefined}
                  tabIndex={onSelect === undefined ? undefined : 0}
                  onClick={onSelect}
                  onKeyDown={onSelect === undefined ? undefined : selectOnKey(onSelect)}
                  sx={{ height: 48, cursor: onSelect === undefined ? undefined : 'pointer' }}
                >
                  {spec.cells.map((cell, index) => (
                    <TableCell
                      key={index}
                      align={columns[index]?.numeric ? 'right' : 'left'}
                      sx={{
                        ...cellPadding(index),
                        paddingTop: '6px',
                        paddingBottom: '6px',
                        fontSize: '0.8125rem',
                      }}
                    >
                      {cell}
                    </TableCell>
                  ))}
                </TableRow>
              );
            })}
          </TableBody>
        </Table>
      </TableContainer>
      {paging && (
        <Box
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            justifyContent: 'flex-end',
            columnGap: '24px',
            padding: '4px 8px',
            borderTop: `1px solid ${gamesColors.divider}`,
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
            <Typography id={rowsPerPageLabel} variant="body2" sx={{ color: gamesColors.secondaryText }}>
              {l(ctx, 'Rows per page')}
            </Typography>
            <Select
              variant="standard"
              disableUnderline
              value={rowsPerPage}
              onChange={(event) => {
                setRowsPerPage(Number(event.target.value));
                setPage(0);
              }}
              labelId={rowsPerPageLabel}
              sx={{ fontSize: '0.875rem' }}
            >
              {ROWS_PER_PAGE_CHOICES.map((choice) => (
                <MenuItem key={choice} value={choice}>
                  {choice}
                </MenuItem>
              ))}
            </Select>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
            <Typography variant="body2" role="status" sx={{ marginRight: '8px' }}>
              {l(ctx, '{0, number}–{1, number} of {2, number}', [count === 0 ? 0 : start + 1, end, count])}
            </Typography>
            <PageButton direction="previous" enabled={page > 0} onClick={previousPage} />
            <PageButton direction="next" enabled={end < count} onClick={nextPage} />
          </Box>
        </Box>
      )}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// PagedList

export interface PagedListProps<T> {
  /** Every item, already sorted. */
  items: readonly T[];
  /** Called only for the items of the page on screen. */
  buildItem: (item: T) => ReactNode;
  /** The item's identity; its position in all items unless given. */
  itemKey?: (item: T) => Key;
  /** A summary of the caller's filters: when it changes, paging starts again. */
  resetKey?: string;
}

/** Tiles of in-memory items, ten to a page, for narrow screens. */
export function PagedList<T>({ items, buildItem, itemKey, resetKey }: PagedListProps<T>) {
  const [page, setPage] = usePageIndex(items.length, LIST_PAGE_SIZE, resetKey);
  const [previousPage, nextPage] = usePageTurns(page, setPage);
  const count = items.length;
  const start = page * LIST_PAGE_SIZE;
  const pages = Math.ceil(count / LIST_PAGE_SIZE);
  return (
    <Box>
      {items.slice(start, start + LIST_PAGE_SIZE).map((item, offset) => (
        <Fragment key={itemKey?.(item) ?? start + offset}>{buildItem(item)}</Fragment>
      ))}
      {count >= PAGING_THRESHOLD && (
        <Box sx={{ display: 'flex', alignItems: 'center', padding: '8px 0' }}>
          <PageButton direction="previous" enabled={page > 0} onClick={previousPage} />
          <Typography variant="body2" role="status" sx={{ flex: 1, textAlign: 'center' }}>
            {`${page + 1} / ${pages}`}
          </Typography>
          <PageButton direction="next" enabled={start + LIST_PAGE_SIZE < count} onClick={nextPage} />
        </Box>
      )}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// TransactionTable

export interface TransactionTableProps {
  /** Newest first. */
  entries: readonly ProviderTransaction[];
  /** Opens an entry's detail; without it rows do nothing when tapped. */
  onOpen?: (entry: ProviderTransaction) => void;
  showPlayer?: boolean;
  showProvider?: boolean;
  /** The player's own ledger: a cash-out counts in the viewer's favour. */
  playerView?: boolean;
  resetKey?: string;
}

export function transactionLabelText(ctx: LocaleContextValue, label: TransactionLabel): string {
  switch (label) {
    case 'Deposit':
      return l(ctx, 'Deposit');
    case 'Withdraw':
      return l(ctx, 'Withdraw');
    case 'Decrease':
      return l(ctx, 'Decrease');
    case 'Add':
      return l(ctx, 'Add');
    case 'Buy in':
      return l(ctx, 'Buy in');
    case 'Cash out':
      return l(ctx, 'Cash out');
  }
}

/** "+" or "−" (U+2212) and the amount in the entry's unit. */
function signedAmount(ctx: LocaleContextValue, entry: ProviderTransaction, positive: boolean): string {
  const money = ledgerMoney(formatLocale(ctx), entry.amountMinor, entry.currency, l(ctx, 'Chips'));
  return `${positive ? '+' : '\u2212'}${money}`;
}

const voidedStyle = { color: gamesColors.secondaryText, textDecoration: 'line-through' } as const;

/** Ledger entries: tiles on a narrow screen, a table from 600 points wide. */
export function TransactionTable({
  entries,
  onOpen,
  showPlayer = false,
  showProvider = false,
  playerView = false,
  resetKey,
}: TransactionTableProps) {
  const ctx = useLocale();
  const wide = useMediaQuery(WIDE_LAYOUT_QUERY, { noSsr: true });

  if (!wide) {
    return (
      <PagedList
        items={entries}
        itemKey={(entry) => entry.entryId}
        resetKey={resetKey}
        buildItem={(entry) => (
          <TransactionTile
            entry={entry}
            onOpen={onOpen}
            showPlayer={showPlayer}
            showProvider={showProvider}
            playerView={playerView}
          />
        )}
      />
    );
  }

  const columns = [
    ...(showProvider ? [tableColumn(ctx, 'Provider')] : []),
    ...(showPlayer ? [tableColumn(ctx, 'Player')] : []),
    tableColumn(ctx, 'Type'),
    tableColumn(ctx, 'Amount', true),
    tableColumn(ctx, 'Date'),
    tableColumn(ctx, 'Status'),
  ];
  return (
    <PagedTable
      rows={entries}
      columns={columns}
      minWidth={600}
      resetKey={resetKey}
      buildRow={(entry) => {
        const positive = transactionPositive(entry, playerView);
        const amountStyle = entry.voided
          ? voidedStyle
          : { color: positive ? gamesColors.accent : gamesColors.danger };
        return {
          key: entry.entryId,
          onSelect: onOpen === undefined ? undefined : () => onOpen(entry),
          cells: [
            ...(showProvider ? [tableText(entry.providerName ?? l(ctx, 'Provider'), { width: 160 })] : []),
            ...(showPlayer ? [tableText(entry.playerName ?? '—', { width: 160 })] : []),
            transactionLabelText(ctx, transactionLabel(entry)),
            <Box component="span" sx={{ fontWeight: 700, ...amountStyle }}>
              {signedAmount(ctx, entry, positive)}
            </Box>,
            dateTimeText(ctx, entry.occurredAt, { withYear: true }),
            entry.voided ? l(ctx, 'Voided') : l(ctx, 'Recorded'),
          ],
        };
      }}
    />
  );
}

function TransactionTile({
  entry,
  onOpen,
  showPlayer,
  showProvider,
  playerView,
}: {
  entry: ProviderTransaction;
  onOpen: ((entry: ProviderTransaction) => void) | undefined;
  showPlayer: boolean;
  showProvider: boolean;
  playerView: boolean;
}) {
  const ctx = useLocale();
  const positive = transactionPositive(entry, playerView);
  const tone = entry.voided ? gamesColors.secondaryText : gamesColors.success;
  const subtitle = [
    showPlayer ? `${entry.playerName ?? ''} · ` : '',
    showProvider ? `${entry.providerName ?? ''} · ` : '',
    dateTimeText(ctx, entry.occurredAt),
    entry.voided ? ` · ${l(ctx, 'Voided')}` : '',
  ].join('');
  const content = (
    <>
      <ListItemIcon sx={{ minWidth: 40, color: tone }}>
        {positive ? <SouthWestIcon data-direction="in" /> : <NorthEastIcon data-direction="out" />}
      </ListItemIcon>
      <ListItemText primary={transactionLabelText(ctx, transactionLabel(entry))} secondary={subtitle} />
      <Typography
        variant="body2"
        sx={{ marginLeft: '12px', fontWeight: 700, ...(entry.voided ? voidedStyle : { color: tone }) }}
      >
        {signedAmount(ctx, entry, positive)}
      </Typography>
    </>
  );
  // Tiles sit among the pager's other parts, not in a list of their own.
  if (onOpen === undefined) return <ListItem component="div">{content}</ListItem>;
  return (
    <ListItem component="div" disablePadding>
      <ListItemButton onClick={() => onOpen(entry)}>{content}</ListItemButton>
    </ListItem>
  );
}
