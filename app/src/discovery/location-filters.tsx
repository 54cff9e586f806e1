/*
 * Renders the location controls of a filter form and runs the lookups behind them. City, position,
 * distance and the distance switch belong to the caller and change through callbacks, while the
 * running lookup, the last failure and the typed place text are local state. Both routes to a
 * position, the device and a typed place, go through one runner in the component, which passes the
 * position to the caller or stores a failure reason. The lookup functions reduce port failures to
 * a small set of reasons, and the sentence for a reason is chosen only when the notice is drawn.
 */
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import PlaceIcon from '@mui/icons-material/Place';
import { GameLocation } from '../data/game-location.js';
import type { GeocoderPort } from '../platform/ports/geocoder-port.js';
import type { LocationPort } from '../platform/ports/location-port.js';
import { l, useLocale } from '../l10n/localization-context.js';
import type { LocaleContextValue } from '../l10n/localization.js';
import { Notice } from '../ui/notice.js';
import { gamesColors } from '../ui/theme.js';

/**
 * The captions under the slider are fixed texts, "5 mi" and "100 mi", so a change to either bound
 * needs a change there too. With a step of 5 the slider has 20 stops, (100 - 5) / 5 + 1.
 */
export const MIN_RADIUS_MILES = 5;
export const MAX_RADIUS_MILES = 100;
const RADIUS_STEP_MILES = 5;
/**
 * Passed to the location port as an option, whereas the place lookup's limit is enforced here by
 * `withTimeout`.
 */
const POSITION_TIMEOUT_MS = 20_000;
const PLACE_LOOKUP_TIMEOUT_MS = 12_000;

/** The value of the drop-down's first entry, which stands for every city. */
const ALL_CITIES = '';

/** What the platforms say when the device's location service is switched off. */
const SERVICES_OFF_MESSAGE =
  /location services? (?:are |is )?(?:not enabled|disabled|off)|location (?:is )?disabled/i;

/**
 * A new reason needs a case in `failureSentence`, whose switch has no default and relies on
 * covering this union.
 */
export type LocateFailureReason = 'services-off' | 'access-off' | 'no-position' | 'no-place' | 'place-failed';

/** A lookup failure with a sentence of its own for the user. */
export class LocateFailure extends Error {
  /**
   * The message is an untranslated technical text. What the user reads comes from
   * `failureSentence`, looked up by `reason`.
   */
  constructor(readonly reason: LocateFailureReason) {
    super(`Location lookup failed: ${reason}.`);
    this.name = 'LocateFailure';
  }
}

/**
 * Takes the reason rather than a ready sentence, so a notice already on screen is worded again
 * when the component renders with another locale.
 */
function failureSentence(ctx: LocaleContextValue, reason: LocateFailureReason): string {
  switch (reason) {
    case 'services-off':
      return l(ctx, 'Turn on location services, or choose a city instead.');
    case 'access-off':
      return l(
        ctx,
        'Location access is off. Allow it in your app or browser settings, or choose a city instead.',
      );
    case 'no-position':
      return l(ctx, 'Could not find your location. Try again or choose a city instead.');
    case 'no-place':
      return l(ctx, 'Could not find that place. Check the spelling or choose a city instead.');
    case 'place-failed':
      return l(ctx, 'Could not look up that place. Try again or choose a city instead.');
  }
}

/**
 * Settles with whichever comes first, the promise or the timer. A timeout does not cancel the work
 * behind `promise`; its late result is merely ignored.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    // A promise executor runs synchronously, so `timer` is already set when `finally` clears it.
    timer = setTimeout(() => reject(new Error(`No answer within ${ms} ms.`)), ms);
  });
  // Clearing the timer on success and on failure keeps it from staying pending for the rest of
  // `ms`.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * The device's position at low accuracy. Rejects with a `LocateFailure` carrying the user's
 * sentence; the permission is asked for at most once per call.
 */
export async function locateDevice(location: LocationPort): Promise<GameLocation> {
  try {
    let permission = await location.permission();
    // "prompt" may still be asked; "denied" stays until the user changes it in the settings.
    if (permission === 'prompt') permission = await location.requestPermission();
    // Anything but "granted" ends here, including a prompt that the user has just dismissed or
    // refused.
    if (permission !== 'granted') throw new LocateFailure('access-off');
    const { latitude, longitude } = await location.currentPosition({ timeoutMs: POSITION_TIMEOUT_MS });
    return new GameLocation(latitude, longitude);
  } catch (failure) {
    // The `access-off` failure is thrown inside this same try block. Without this line it would
    // fall through and be reported as `no-position`.
    if (failure instanceof LocateFailure) throw failure;
    // Services that are switched off are recognised by the error text alone. "Location services
    // are disabled" and "Location is disabled" both match, in upper or lower case; any other
    // wording ends as `no-position`.
    if (failure instanceof Error && SERVICES_OFF_MESSAGE.test(failure.message)) {
      throw new LocateFailure('services-off');
    }
    // Covers the remaining failures, from the permission calls as well as from the position
    // request.
    throw new LocateFailure('no-position');
  }
}

/** The first place the geocoder finds for a typed text; rejects with a `LocateFailure`. */
export async function locatePlace(geocoder: GeocoderPort, text: string): Promise<GameLocation> {
  let found;
  try {
    found = await withTimeout(geocoder.forward(text), PLACE_LOOKUP_TIMEOUT_MS);
  } catch {
    // A geocoder error and the 12-second timeout both arrive here and share one reason, since the
    // user's next step is the same: try again or choose a city.
    throw new LocateFailure('place-failed');
  }
  // Only the first result counts. If `fromData` gives null for it, the lookup ends as `no-place`
  // even when later results exist.
  const place = found.map(({ latitude, longitude }) => GameLocation.fromData({ latitude, longitude }))[0];
  if (place === undefined || place === null) throw new LocateFailure('no-place');
  return place;
}

/**
 * The offered cities: the given ones and the selected one, once each, ordered by their
 * lower-case form (two spellings of one city end up next to each other).
 */
export function cityChoices(cities: readonly string[], city: string | null): string[] {
  // An empty entry is dropped because the empty string is already the value of the "All cities"
  // item, and two items would then share one value.
  const all = new Set(cities.filter((entry) => entry !== ''));
  // The selected city stays on offer even when the given list lacks it; otherwise the select would
  // hold a value that matches none of its items.
  if (city !== null && city !== '') all.add(city);
  return [...all].sort((a, b) => {
    const left = a.toLowerCase();
    const right = b.toLowerCase();
    // Equal lower-case forms are ordered by the original spelling, which keeps the result
    // independent of the input order. For example, "paris", "Lyon", "Paris" becomes "Lyon",
    // "Paris", "paris".
    return left < right ? -1 : left > right ? 1 : a < b ? -1 : a > b ? 1 : 0;
  });
}

export interface LocationPorts {
  location: LocationPort;
  geocoder: GeocoderPort;
}

export interface LocationFiltersProps {
  cities: readonly string[];
  /** null for every city. */
  city: string | null;
  /**
   * Null until a position has been found. Until then the distance switch is not shown and the
   * slider is disabled.
   */
  position: GameLocation | null;
  distanceOn: boolean;
  /** Miles. */
  distance: number;
  onCity: (city: string | null) => void;
  /** The caller switches the distance filter on with it. */
  onPosition: (position: GameLocation) => void;
  onDistanceOn: (on: boolean) => void;
  onDistance: (miles: number) => void;
  ports: LocationPorts;
}

/**
 * Names the lookup under way, so that the matching button can show its progress text while both
 * buttons are disabled.
 */
type Lookup = 'device' | 'place' | null;

/**
 * The location part of the discover filters: a city, or a distance from the device's
 * position or from a typed place. The position stays on the device.
 */
export function LocationFilters({
  cities,
  city,
  position,
  distanceOn,
  distance,
  onCity,
  onPosition,
  onDistanceOn,
  onDistance,
  ports,
}: LocationFiltersProps) {
  const ctx = useLocale();
  const groupLabel = useId();
  const headingId = useId();
  const [lookup, setLookup] = useState<Lookup>(null);
  const [error, setError] = useState<LocateFailureReason | null>(null);
  const [placeText, setPlaceText] = useState('');
  // Lets a lookup that ends after unmounting drop its result. The effect below sets it to true on
  // setup, not just as an initial value, because React's strict mode runs cleanup and setup again
  // in development.
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const busy = lookup !== null;
  // Used for the heading only; the slider gets the unrounded value. A distance of 12.6 reads
  // "Within 13 miles".
  const rounded = Math.round(distance);
  // A position alone is not enough: with the filter off, the radius has no effect and cannot be
  // moved.
  const sliderEnabled = distanceOn && position !== null;

  // Runs one lookup from start to end. It has no guard against a second call; callers rely on
  // `busy`, which disables the device button and stops `submitPlace`.
  const run = async (kind: Exclude<Lookup, null>, find: () => Promise<GameLocation>): Promise<void> => {
    setLookup(kind);
    // Removes the notice of an earlier attempt, so it does not stand beside the new progress text.
    setError(null);
    try {
      const found = await find();
      // The position goes straight to the caller and is not stored here; it comes back through the
      // `position` prop.
      if (mounted.current) onPosition(found);
    } catch (failure) {
      // Both lookup functions reject with a `LocateFailure`, so the fallback is for other errors,
      // such as one thrown by `onPosition`.
      if (mounted.current) setError(failure instanceof LocateFailure ? failure.reason : 'no-position');
    } finally {
      if (mounted.current) setLookup(null);
    }
  };

  const submitPlace = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const text = placeText.trim();
    // Repeats the submit button's disabled condition, so a submit that gets here another way
    // starts no second lookup and no blank one.
    if (busy || text === '') return;
    void run('place', () => locatePlace(ports.geocoder, text));
  };

  const heading =
    position === null
      ? l(ctx, 'Distance from your location')
      : distanceOn
        ? l(ctx, 'Within {0, plural, one {# mile} other {# miles}}', [rounded])
        : l(ctx, 'Distance filter off');

  return (
    <Box
      role="group"
      aria-labelledby={groupLabel}
      sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}
    >
      <Typography id={groupLabel} component="h3" variant="subtitle2" sx={{ fontWeight: 700 }}>
        {l(ctx, 'Location')}
      </Typography>
      <TextField
        select
        fullWidth
        label={l(ctx, 'City')}
        value={city ?? ALL_CITIES}
        onChange={(event) => onCity(event.target.value === ALL_CITIES ? null : event.target.value)}
        slotProps={{
          select: {
            displayEmpty: true,
            // With `displayEmpty` this is also called for the empty value, which has to be given
            // its text here.
            renderValue: (value) => (value === ALL_CITIES ? l(ctx, 'All cities') : String(value)),
          },
          inputLabel: { shrink: true },
        }}
      >
        <MenuItem value={ALL_CITIES}>{l(ctx, 'All cities')}</MenuItem>
        {cityChoices(cities, city).map((choice) => (
          <MenuItem key={choice} value={choice} sx={{ maxWidth: '100%' }}>
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {choice}
            </Box>
          </MenuItem>
        ))}
      </TextField>

      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '8px 16px' }}>
        <Button
          variant="outlined"
          startIcon={<MyLocationIcon />}
          disabled={busy}
          onClick={() => void run('device', () => locateDevice(ports.location))}
        >
          {lookup === 'device'
            ? l(ctx, 'Finding your location…')
            : position === null
              ? l(ctx, 'Use my location')
              : l(ctx, 'Refresh my location')}
        </Button>
        {position !== null && (
          <FormControlLabel
            label={l(ctx, 'Filter by distance')}
            control={<Switch checked={distanceOn} onChange={(event) => onDistanceOn(event.target.checked)} />}
          />
        )}
      </Box>

      <Box
        component="form"
        onSubmit={submitPlace}
        sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-start', gap: '8px' }}
      >
        <TextField
          size="small"
          label={l(ctx, 'Or measure from a place')}
          placeholder={l(ctx, 'Town, postcode or address')}
          value={placeText}
          disabled={busy}
          onChange={(event) => setPlaceText(event.target.value)}
          // A narrow field wraps its label rather than cutting it.
          slotProps={{ inputLabel: { sx: { whiteSpace: 'normal', lineHeight: 1.2 } } }}
          sx={{ flex: '1 1 220px' }}
        />
        <Button
          type="submit"
          variant="text"
          startIcon={<PlaceIcon />}
          disabled={busy || placeText.trim() === ''}
          sx={{ minHeight: 40 }}
        >
          {lookup === 'place' ? l(ctx, 'Please wait…') : l(ctx, 'Find place')}
        </Button>
      </Box>

      <Typography id={headingId} component="p" sx={{ fontWeight: 600 }}>
        {heading}
      </Typography>
      <Box sx={{ paddingX: '10px' }}>
        <Slider
          aria-labelledby={headingId}
          min={MIN_RADIUS_MILES}
          max={MAX_RADIUS_MILES}
          step={RADIUS_STEP_MILES}
          value={distance}
          disabled={!sliderEnabled}
          valueLabelDisplay="auto"
          valueLabelFormat={(value) =>
            l(ctx, '{0, plural, one {# mile} other {# miles}}', [Math.round(value)])
          }
          getAriaValueText={(value) =>
            l(ctx, 'Within {0, plural, one {# mile} other {# miles}}', [Math.round(value)])
          }
          onChange={(_event, value) => {
            // The slider's value type also allows an array, used for ranges. Comparing with the
            // current distance spares the caller repeated calls while the thumb is dragged within
            // one step.
            if (typeof value === 'number' && value !== distance) onDistance(value);
          }}
        />
        <Box
          aria-hidden
          sx={{ display: 'flex', justifyContent: 'space-between', marginTop: '-6px', fontSize: 12 }}
        >
          <span>{l(ctx, '5 mi')}</span>
          <span>{l(ctx, '100 mi')}</span>
        </Box>
      </Box>
      <Typography variant="body2" sx={{ fontSize: 12, color: gamesColors.secondaryText }}>
        {l(
          ctx,
          'Distance is approximate, based on the public game area. Your location stays on this device.',
        )}
      </Typography>
      {error !== null && <Notice text={failureSentence(ctx, error)} error />}
    </Box>
  );
}
