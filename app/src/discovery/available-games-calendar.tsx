import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { formatLocale, l, useLocale } from '../l10n/localization-context.js';
import { gamesColors } from '../ui/theme.js';

export interface AvailableGamesCalendarProps {
  selectedDay: Date | null;
  /** Start times of the games to mark; each marks the local day it starts on. */
  gameTimes: readonly Date[];
  /** Called with the tapped day at local midnight. */
  onSelect: (day: Date) => void;
  /** Earlier days cannot be picked and the months before it cannot be shown. */
  firstDay?: Date;
  /** Later days cannot be picked and the months after it cannot be shown. */
  lastDay?: Date;
}

/** Weekday numbers here count 0 for Sunday to 6 for Saturday, as `Date.getDay` does. */
type Weekday = number;

interface WeekInfo {
  /** 1 for Monday to 7 for Sunday. */
  firstDay: number;
}

/** Engines expose week data either as a method (newer) or as a getter (older V8). */
interface LocaleWithWeekInfo extends Intl.Locale {
  getWeekInfo?: () => WeekInfo;
  weekInfo?: WeekInfo;
}

// Regions whose weeks start on Sunday or Saturday, for engines without week data; all others start on Monday.
const SUNDAY_REGIONS = new Set(
  (
    'AG AS BD BR BS BT BW BZ CA CO DM DO ET GT GU HK HN ID IL IN JM JP KE KH KR LA MH MM MO MT MX MZ ' +
    'NI NP PA PE PH PK PR PT PY SA SG SV TH TT TW UM US VE VI WS YE ZA ZW'
  ).split(' '),
);
const SATURDAY_REGIONS = new Set('AE AF BH DJ DZ EG IQ IR JO KW LY OM QA SD SY'.split(' '));

/** The first day of the week where `locale` is spoken, 0 for Sunday to 6 for Saturday. */
export function firstDayOfWeek(locale: Intl.Locale | string): Weekday {
  const value = (typeof locale === 'string' ? new Intl.Locale(locale) : locale) as LocaleWithWeekInfo;
  try {
    const info = typeof value.getWeekInfo === 'function' ? value.getWeekInfo() : value.weekInfo;
    if (info !== undefined && Number.isInteger(info.firstDay)) return info.firstDay % 7;
  } catch {
    // Fall back to the table below.
  }
  const region = value.maximize().region ?? '';
  if (SUNDAY_REGIONS.has(region)) return 0;
  if (SATURDAY_REGIONS.has(region)) return 6;
  return 1;
}

/** Empty cells before the first of the month in a week starting on `weekStart`. */
export function leadingBlanks(monthStart: Date, weekStart: Weekday): number {
  return (monthStart.getDay() - weekStart + 7) % 7;
}

export function daysInMonth(monthStart: Date): number {
  return new Date(monthStart.getFullYear(), monthStart.getMonth() + 1, 0).getDate();
}

/** A key naming the local calendar day of `date`. */
export function localDayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

export function sameLocalDay(a: Date, b: Date): boolean {
  return localDayKey(a) === localDayKey(b);
}

export function startOfLocalDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

function monthOf(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1);
}

function addMonths(month: Date, count: number): Date {
  return new Date(month.getFullYear(), month.getMonth() + count, 1);
}

interface CalendarFormats {
  monthYear: Intl.DateTimeFormat;
  weekday: Intl.DateTimeFormat;
  weekdayLong: Intl.DateTimeFormat;
  fullDate: Intl.DateTimeFormat;
  number: Intl.NumberFormat;
}

/**
 * A month calendar for picking a day that marks every day on which one of `gameTimes`
 * starts. It keeps only the month on display: the selected day belongs to the caller.
 */
export function AvailableGamesCalendar({
  selectedDay,
  gameTimes,
  onSelect,
  firstDay,
  lastDay,
}: AvailableGamesCalendarProps) {
  const ctx = useLocale();
  const locale = formatLocale(ctx);
  // Set once: a later change of the selected day from outside does not move the calendar.
  const [month, setMonth] = useState(() => monthOf(selectedDay ?? new Date()));

  const formats = useMemo<CalendarFormats>(
    () => ({
      monthYear: new Intl.DateTimeFormat(locale, { month: 'long', year: 'numeric' }),
      weekday: new Intl.DateTimeFormat(locale, { weekday: 'narrow' }),
      weekdayLong: new Intl.DateTimeFormat(locale, { weekday: 'long' }),
      fullDate: new Intl.DateTimeFormat(locale, { dateStyle: 'full' }),
      number: new Intl.NumberFormat(locale, { useGrouping: false }),
    }),
    [locale],
  );
  const weekStart = useMemo(() => firstDayOfWeek(locale), [locale]);
  const marked = useMemo(() => new Set(gameTimes.map(localDayKey)), [gameTimes]);

  const blanks = leadingBlanks(month, weekStart);
  const days = daysInMonth(month);
  const rows = Math.ceil((blanks + days) / 7);
  const canGoBack = firstDay === undefined || month > monthOf(firstDay);
  const canGoForward = lastDay === undefined || month < monthOf(lastDay);
  const earliest = firstDay === undefined ? null : startOfLocalDay(firstDay).getTime();
  const latest = lastDay === undefined ? null : startOfLocalDay(lastDay).getTime();

  // 2023-01-01 was a Sunday: weekday w of any week is that date plus w days.
  const weekdayNames = Array.from({ length: 7 }, (_, index) => {
    const weekday = (weekStart + index) % 7;
    return {
      short: formats.weekday.format(new Date(2023, 0, 1 + weekday)),
      long: formats.weekdayLong.format(new Date(2023, 0, 1 + weekday)),
    };
  });

  const previousLabel = l(ctx, 'Previous month');
  const nextLabel = l(ctx, 'Next month');
  const monthTitle = formats.monthYear.format(month);

  return (
    <Box
      role="group"
      aria-label={monthTitle}
      sx={{ display: 'flex', flexDirection: 'column', width: '100%', maxWidth: 420 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
        <Tooltip title={previousLabel}>
          <span>
            <IconButton
              aria-label={previousLabel}
              disabled={!canGoBack}
              onClick={() => setMonth(addMonths(month, -1))}
            >
              <ChevronLeftIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Typography
          component="h3"
          aria-live="polite"
          sx={{ flex: 1, textAlign: 'center', fontWeight: 600, textTransform: 'capitalize' }}
        >
          {monthTitle}
        </Typography>
        <Tooltip title={nextLabel}>
          <span>
            <IconButton
              aria-label={nextLabel}
              disabled={!canGoForward}
              onClick={() => setMonth(addMonths(month, 1))}
            >
              <ChevronRightIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Box
        aria-hidden
        data-testid="weekdays"
        sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', marginTop: '4px' }}
      >
        {weekdayNames.map((name, index) => (
          <Typography
            key={index}
            title={name.long}
            sx={{ textAlign: 'center', fontSize: 12, color: gamesColors.secondaryText, lineHeight: '24px' }}
          >
            {name.short}
          </Typography>
        ))}
      </Box>
      <Box data-testid="month-grid" sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)' }}>
        {Array.from({ length: rows * 7 }, (_, cell) => {
          const dayNumber = cell - blanks + 1;
          if (dayNumber < 1 || dayNumber > days) {
            return <Box key={cell} data-blank sx={{ height: 48 }} />;
          }
          const day = new Date(month.getFullYear(), month.getMonth(), dayNumber);
          const time = day.getTime();
          const outOfRange = (earliest !== null && time < earliest) || (latest !== null && time > latest);
          return (
            <DayCell
              key={cell}
              label={formats.fullDate.format(day)}
              number={formats.number.format(dayNumber)}
              selected={selectedDay !== null && sameLocalDay(selectedDay, day)}
              marked={marked.has(localDayKey(day))}
              disabled={outOfRange}
              onSelect={() => onSelect(day)}
            />
          );
        })}
      </Box>
    </Box>
  );
}

function DayCell({
  label,
  number,
  selected,
  marked,
  disabled,
  onSelect,
}: {
  label: string;
  number: string;
  selected: boolean;
  marked: boolean;
  disabled: boolean;
  onSelect: () => void;
}) {
  return (
    <ButtonBase
      aria-label={label}
      aria-pressed={selected}
      disabled={disabled}
      onClick={onSelect}
      data-marked={marked || undefined}
      sx={{
        height: 48,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '3px',
        borderRadius: '12px',
        opacity: disabled ? 0.38 : 1,
        '&.Mui-focusVisible': { outline: `2px solid ${gamesColors.accent}`, outlineOffset: '-2px' },
      }}
    >
      <Box
        component="span"
        sx={{
          width: 30,
          height: 30,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 14,
          fontWeight: selected ? 700 : 500,
          backgroundColor: selected ? 'primary.main' : 'transparent',
          color: selected ? 'primary.contrastText' : gamesColors.text,
        }}
      >
        {number}
      </Box>
      <Box
        component="span"
        aria-hidden
        sx={{
          width: 5,
          height: 5,
          borderRadius: '50%',
          backgroundColor: marked ? gamesColors.success : 'transparent',
        }}
      />
    </ButtonBase>
  );
}
