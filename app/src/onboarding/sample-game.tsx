/*
 * Turns the built-in game templates into sample cards, and a tapped card into a read-only detail
 * page. `SampleGamePreview` maps the templates to cards and pushes the detail onto the surrounding
 * navigator with the same template. Card and detail each build their own `SampleRoster` from that
 * template, so their seat and waiting counts agree without being passed along. Nothing is fetched
 * or stored, and the Join buttons are permanently disabled. Template texts and labels go through
 * the translation lookup at render time, while player names are shown as they are.
 */
import { useId } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { ProfileAvatar } from '../ui/avatar.js';
import {
  GAME_TEMPLATES,
  imageAsset,
  marketing,
  templateBlinds,
  type GameTemplate,
} from '../data/game-templates.js';
import { stakesText } from '../data/stakes-text.js';
import { useNavigator } from '../ui/stack-navigator.js';
import { BackBar } from '../ui/back-bar.js';
import { l, useLocale } from '../l10n/localization-context.js';
import { sampleAvatar, SampleRoster, type SamplePlayer } from './sample-roster.js';
import { gamesColors, whiteAlpha } from '../ui/theme.js';

/**
 * Spread into larger `sx` objects as well as used alone, so a change here reaches the cards, the
 * player rows and the detail.
 */
const muted = { color: gamesColors.secondaryText } as const;
const sectionTitle = { fontWeight: 700, fontSize: '1rem', marginTop: '12px' } as const;

/**
 * The open area and Join are siblings within the card rather than nested, because a button inside
 * a button is invalid HTML. That also keeps the waiting count and Join outside the area that opens
 * the detail.
 */
function SampleGameCard({ template, onOpen }: { template: GameTemplate; onOpen: () => void }) {
  const ctx = useLocale();
  // Several cards are on the page at once, so the ids must differ per card. They give the open
  // button the title alone as its accessible name and the type, seats and stakes as its
  // description; without them the name would be the whole run of text.
  const titleId = useId();
  const detailsId = useId();
  // Derived from the template on each render and not kept in state, as nothing on the card changes
  // it.
  const roster = new SampleRoster(template);
  const waiting = roster.waiting.length;

  // The tones follow the counts: a game with 4 seats open and 0 waiting gets "success" and
  // "muted", a full one with 3 waiting gets "accent" for both. `data-tone` repeats the colour
  // choice as a readable attribute, which the tests check, so the two conditions have to change
  // together.
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'stretch',
        borderRadius: '16px',
        border: `1px solid ${whiteAlpha(0.08)}`,
        backgroundColor: gamesColors.raisedSurface,
        overflow: 'hidden',
      }}
    >
      <CardActionArea
        aria-labelledby={titleId}
        aria-describedby={detailsId}
        onClick={onOpen}
        sx={{ flex: 1, minWidth: 0, padding: '14px 16px', display: 'flex', flexDirection: 'column' }}
      >
        <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: '6px' }}>
          <Typography id={titleId} component="h3" sx={{ fontWeight: 700, fontSize: '0.875rem' }}>
            {l(ctx, template.title)}
          </Typography>
          <Box id={detailsId} sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
            <Box
              sx={{
                display: 'flex',
                flexWrap: 'wrap',
                alignItems: 'center',
                columnGap: '10px',
                rowGap: '2px',
                fontSize: '0.75rem',
                fontWeight: 600,
              }}
            >
              <Box component="span" sx={muted}>
                {template.type === 'cash' ? l(ctx, 'CASH GAME') : l(ctx, 'TOURNAMENT')}
              </Box>
              <Box component="span" sx={{ color: gamesColors.accent }}>
                {l(ctx, 'SAMPLE')}
              </Box>
              <Box
                component="span"
                data-tone={roster.seatsOpen <= 0 ? 'accent' : 'success'}
                sx={{ color: roster.seatsOpen <= 0 ? gamesColors.accent : gamesColors.success }}
              >
                {l(ctx, '{0, plural, one {# seat open} other {# seats open}}', [roster.seatsOpen])}
              </Box>
            </Box>
            <Typography variant="body2" sx={muted}>
              {stakesText(ctx, templateBlinds(template))}
            </Typography>
          </Box>
        </Box>
      </CardActionArea>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          justifyContent: 'space-between',
          gap: '8px',
          flexShrink: 0,
          padding: '14px 16px 14px 0',
        }}
      >
        <Typography
          variant="body2"
          data-tone={waiting > 0 ? 'accent' : 'muted'}
          sx={{ fontWeight: 600, color: waiting > 0 ? gamesColors.accent : gamesColors.secondaryText }}
        >
          {l(ctx, '{0, plural, one {# waiting} other {# waiting}}', [waiting])}
        </Typography>
        {/* A sample is never joinable; the button only shows where joining would be. */}
        <Button variant="outlined" size="small" disabled sx={{ minHeight: 36 }}>
          {l(ctx, 'Join')}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * What a player sees instead of an empty discover list: one sample game per built-in
 * template, each opening a read-only detail. Nothing here can be joined.
 */
export function SampleGamePreview() {
  const ctx = useLocale();
  // The preview has to be rendered inside a stack navigator, since opening a card pushes onto it.
  const navigator = useNavigator();

  // `template.name` serves as the React key, so names must be unique among the templates. The
  // pushed detail receives the template itself and needs nothing more from the list, and the
  // result of the push is deliberately ignored.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      {GAME_TEMPLATES.map((template) => (
        <SampleGameCard
          key={template.name}
          template={template}
          onOpen={() => void navigator.push(<SampleGameDetail template={template} />)}
        />
      ))}
      <Typography variant="body2" sx={{ ...muted, textAlign: 'center', marginTop: '4px' }}>
        {l(ctx, 'No live games are available. This sample cannot be joined.')}
      </Typography>
    </Box>
  );
}

/**
 * `trailing` must arrive already translated, since the row does no lookup of its own. This lets
 * the same row carry a status such as "Seated" or a position such as "#1".
 */
export interface SamplePlayerRowProps {
  player: SamplePlayer;
  /** Shown as given, in small grey text at the end of the row. */
  trailing: string;
}

/** One sample player as an item of a player list (`ul`): avatar, name and a trailing label. */
export function SamplePlayerRow({ player, trailing }: SamplePlayerRowProps) {
  // The name takes the free width and, thanks to the zero minimum width, may shrink and break
  // anywhere, while the label keeps its size. A long name therefore wraps instead of pushing the
  // label out of the row.
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: '12px', padding: '6px 0' }}>
      <ProfileAvatar avatar={sampleAvatar(player)} size={34} />
      <Typography variant="body1" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
        {player.name}
      </Typography>
      <Typography variant="caption" sx={{ ...muted, flexShrink: 0 }}>
        {trailing}
      </Typography>
    </Box>
  );
}

/**
 * Removes the browser's bullets and indentation, so the rows line up with the headings while the
 * markup remains a real list.
 */
const playerList = { listStyle: 'none', margin: 0, padding: 0 } as const;

export interface SampleGameDetailProps {
  template: GameTemplate;
}

/** A read-only look at what a game screen offers, filled from a template and its sample roster. */
export function SampleGameDetail({ template }: SampleGameDetailProps) {
  const ctx = useLocale();
  // The same derivation as on the card: the deep-stack template gives seven seated, two reserved
  // and three waiting players, and so 0 seats open.
  const roster = new SampleRoster(template);
  // Each id ties a heading to the list below it, which gives the list its accessible name. The
  // tests find the lists by that name.
  const playersId = useId();
  const waitingId = useId();

  // Seated players come before reserved ones in a single list, told apart only by the trailing
  // label. Keys are player names, so a name must not repeat within a group. The waiting section
  // disappears, heading included, when nobody waits; otherwise positions count from one, so index
  // 0 shows "#1". The highlights keep the line breaks of their text through `pre-line`, which a
  // plain paragraph would collapse into spaces.
  return (
    <Box sx={{ minHeight: '100%' }}>
      <BackBar />
      <Box component="main" sx={{ display: 'flex', justifyContent: 'center', padding: '16px 20px 40px' }}>
        <Box sx={{ width: '100%', maxWidth: 840, display: 'flex', flexDirection: 'column', gap: '10px' }}>
          <Box
            component="img"
            src={imageAsset(template)}
            alt={l(ctx, 'Game photo')}
            sx={{
              width: '100%',
              aspectRatio: '16 / 10',
              objectFit: 'cover',
              borderRadius: '16px',
              backgroundColor: gamesColors.raisedSurface,
            }}
          />
          <Typography variant="caption" sx={{ color: gamesColors.accent, fontWeight: 700, marginTop: '8px' }}>
            {l(ctx, 'SAMPLE')}
          </Typography>
          <Typography component="h1" variant="h5" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
            {l(ctx, template.title)}
          </Typography>
          <Typography variant="body1" sx={muted}>
            {`${l(ctx, "Texas Hold'em")} · ${stakesText(ctx, templateBlinds(template))}`}
          </Typography>
          <Typography variant="body1">
            {l(ctx, '{0, plural, one {# seat open} other {# seats open}}', [roster.seatsOpen])}
          </Typography>

          <Typography component="h2" sx={sectionTitle}>
            {l(ctx, 'Game highlights')}
          </Typography>
          <Typography variant="body1" sx={{ whiteSpace: 'pre-line' }}>
            {l(ctx, marketing(template))}
          </Typography>

          <Typography id={playersId} component="h2" sx={sectionTitle}>
            {l(ctx, 'Players')}
          </Typography>
          <Box component="ul" aria-labelledby={playersId} sx={playerList}>
            {roster.seated.map((player) => (
              <SamplePlayerRow key={player.name} player={player} trailing={l(ctx, 'Seated')} />
            ))}
            {roster.reserved.map((player) => (
              <SamplePlayerRow key={player.name} player={player} trailing={l(ctx, 'Reserved')} />
            ))}
          </Box>

          {roster.waiting.length > 0 && (
            <>
              <Typography id={waitingId} component="h2" sx={sectionTitle}>
                {l(ctx, 'Waiting list')}
              </Typography>
              <Box component="ul" aria-labelledby={waitingId} sx={playerList}>
                {roster.waiting.map((player, index) => (
                  <SamplePlayerRow key={player.name} player={player} trailing={`#${index + 1}`} />
                ))}
              </Box>
            </>
          )}

          <Typography component="h2" sx={sectionTitle}>
            {l(ctx, 'House rules & details')}
          </Typography>
          <Typography variant="body1">{l(ctx, template.houseRules)}</Typography>

          <Typography variant="body2" sx={{ ...muted, marginTop: '16px' }}>
            {l(ctx, 'Preview only. Joining is disabled.')}
          </Typography>
          <Button variant="contained" disabled fullWidth>
            {l(ctx, 'Join')}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
