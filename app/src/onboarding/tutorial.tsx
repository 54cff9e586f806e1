/*
 * Shows a short introduction for players or providers, one step at a time. On each render the step
 * list is built from the current locale and role, and a single index in component state picks the
 * step on screen. Back and Next move that index, while the heading, the progress bar, the counter
 * and the buttons all follow from it. Leaving the screen is up to the parent: the component only
 * calls `onDone` and stores nothing itself.
 */
import { useId, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddCircleOutlineOutlinedIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import ConfirmationNumberIcon from '@mui/icons-material/ConfirmationNumber';
import ExploreIcon from '@mui/icons-material/Explore';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import PeopleIcon from '@mui/icons-material/People';
import StorefrontIcon from '@mui/icons-material/Storefront';
import { l, useLocale } from '../l10n/localization-context.js';
import type { LocaleContextValue } from '../l10n/localization.js';
import { gamesColors } from '../ui/theme.js';

/** One page of the quick start, in the language on screen. */
interface TutorialStep {
  /**
   * Rendered inside an `aria-hidden` box, so the title has to carry the meaning for screen
   * readers.
   */
  icon: ReactNode;
  title: string;
  body: string;
  /**
   * Null leaves the secondary line out entirely; an empty string would still render an empty
   * paragraph.
   */
  note: string | null;
}

/**
 * Shared by all step icons so they keep one size and colour; `as const` keeps the literal types
 * for the `sx` prop.
 */
const iconSx = { fontSize: 72, color: gamesColors.accent } as const;

/**
 * Translates the texts on each call, so a locale change reaches the step on screen at the next
 * render. Both branches return three steps, and the screen relies on a list that is never empty.
 * Changing the length of one list needs no other edit here for the counter, but the tests expect
 * three.
 */
function tutorialSteps(ctx: LocaleContextValue, providerMode: boolean): TutorialStep[] {
  // Passed as the argument for `{0}`, so the sentence in the last player step quotes the button
  // label in the same language as the label itself.
  const coming = l(ctx, 'I’m coming');
  if (providerMode) {
    return [
      {
        icon: <StorefrontIcon sx={iconSx} />,
        title: l(ctx, 'Set up your room'),
        body: l(ctx, 'Sign in to post games and manage your room.', [coming]),
        note: l(
          ctx,
          'A provider address is required before posting games. It stays private; each game has its own venue address.',
        ),
      },
      {
        icon: <AddCircleOutlineOutlinedIcon sx={iconSx} />,
        title: l(ctx, 'Post a game'),
        body: l(ctx, 'Publish cash games and tournaments, manage seats, and keep your waiting list moving.', [
          coming,
        ]),
        note: null,
      },
      {
        icon: <PeopleIcon sx={iconSx} />,
        title: l(ctx, 'Players'),
        body: l(ctx, 'Manage reservations, seats and waiting lists.', [coming]),
        note: l(ctx, 'Call player'),
      },
    ];
  }
  // The player steps follow the order of use: find a game, book it, then answer a call.
  return [
    {
      icon: <ExploreIcon sx={iconSx} />,
      title: l(ctx, 'Discover'),
      body: l(
        ctx,
        'Browsing as a guest. Sign in to see game details, reserve a seat or join a waiting list.',
        [coming],
      ),
      note: l(ctx, 'Search games, areas or providers'),
    },
    {
      icon: <ConfirmationNumberIcon sx={iconSx} />,
      title: l(ctx, 'My bookings'),
      body: l(
        ctx,
        'Full games use a first-come, first-served waiting list. Joining means you accept automatic confirmation when a seat opens.',
        [coming],
      ),
      note: l(ctx, 'Booking shares your name, email, avatar and optional phone with the provider.'),
    },
    {
      icon: <NotificationsActiveIcon sx={iconSx} />,
      title: l(ctx, 'Respond when called'),
      body: l(ctx, 'When a provider calls you, tap {0} to let them know.', [coming]),
      note: l(ctx, 'Your inbox works even when push is disabled.'),
    },
  ];
}

export interface TutorialScreenProps {
  /**
   * Selects the step list and the highlighted label of the last step; it does not reset the
   * current step when it changes.
   */
  providerMode: boolean;
  /** "Skip" and "Get started" both finish. */
  onDone: () => void;
}

/** The three-step quick start of a role. */
export function TutorialScreen({ providerMode, onDone }: TutorialScreenProps) {
  const ctx = useLocale();
  // Zero-based, and kept in range by the buttons: Back is rendered only above 0, and on the last
  // step the main button calls `onDone` instead of adding one.
  const [index, setIndex] = useState(0);
  // Links the section to its heading through `aria-labelledby`; a generated id stays unique even
  // if the screen is mounted twice.
  const titleId = useId();
  const steps = tutorialSteps(ctx, providerMode);
  // Drives the footer too. With three steps the bar shows round(1 / 3 * 100) = 33, then 67, then
  // 100, next to "1 / 3" up to "3 / 3".
  const count = steps.length;
  // The assertion holds while the index stays below the list length. If the role changes while
  // mounted the index is kept, which works because both roles have equally many steps.
  const step = steps[index]!;
  // Switches the main button from Next to Get started and reveals the action label.
  const last = index === count - 1;
  // Shown only on the last step, as bold text and not as a button, so the user learns the wording
  // without being able to trigger it here.
  const actionLabel = providerMode ? l(ctx, 'Seat') : l(ctx, 'I’m coming');

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar sx={{ justifyContent: 'flex-end', paddingTop: 'env(safe-area-inset-top, 0px)' }}>
          <Button variant="text" onClick={onDone}>
            {l(ctx, 'Skip')}
          </Button>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, display: 'flex', justifyContent: 'center', padding: '32px 24px', overflowY: 'auto' }}
      >
        <Box
          component="section"
          aria-labelledby={titleId}
          sx={{ width: '100%', maxWidth: 540, display: 'flex', flexDirection: 'column', gap: '16px' }}
        >
          <Box aria-hidden sx={{ display: 'flex' }}>
            {step.icon}
          </Box>
          <Typography
            id={titleId}
            component="h1"
            variant="h4"
            sx={{ fontWeight: 700, overflowWrap: 'break-word' }}
          >
            {step.title}
          </Typography>
          <Typography variant="body1">{step.body}</Typography>
          {step.note !== null && (
            <Typography variant="body2" sx={{ color: gamesColors.secondaryText }}>
              {step.note}
            </Typography>
          )}
          {last && (
            <Typography variant="body1" sx={{ fontWeight: 700, color: gamesColors.success }}>
              {actionLabel}
            </Typography>
          )}
        </Box>
      </Box>
      <Box
        component="footer"
        sx={{
          display: 'flex',
          justifyContent: 'center',
          padding: '16px 24px',
          paddingBottom: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
        }}
      >
        <Box sx={{ width: '100%', maxWidth: 540, display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <LinearProgress
            variant="determinate"
            value={Math.round(((index + 1) / count) * 100)}
            aria-label={l(ctx, 'Quick start')}
            sx={{ height: 6, borderRadius: 3 }}
          />
          <Typography variant="body2" sx={{ color: gamesColors.secondaryText }}>
            {`${index + 1} / ${count}`}
          </Typography>
          <Box sx={{ display: 'flex', gap: '12px' }}>
            {index > 0 && (
              <Button variant="outlined" onClick={() => setIndex(index - 1)}>
                {l(ctx, 'Back')}
              </Button>
            )}
            <Button variant="contained" sx={{ flex: 1 }} onClick={last ? onDone : () => setIndex(index + 1)}>
              {last ? l(ctx, 'Get started') : l(ctx, 'Next')}
            </Button>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
