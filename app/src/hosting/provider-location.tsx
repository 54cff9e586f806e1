import { useEffect, useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import type { ProviderLocation } from '@quorvel/contract';
import { friendlyError } from '../data/error-sentences.js';
import { isFieldMap } from '../data/record-fields.js';
import type { GamesRepository } from '../data/repository.js';
import type { Coordinates, GeocoderPort, Place } from '../platform/ports/geocoder-port.js';
import type { LocationPort } from '../platform/ports/location-port.js';
import type { Platform } from '../platform/ports/platform.js';
import { l, useLocale } from '../l10n/localization-context.js';
import { Notice } from '../ui/notice.js';
import { gamesColors } from '../ui/theme.js';
import { useBackBlocker, useNavigator } from '../ui/stack-navigator.js';
import { ScreenColumn } from '../ui/screen-column.js';
import { useMountedRef } from '../ui/use-mounted-ref.js';

const MIN_NAME = 2;
const MAX_NAME = 100;
const MIN_ADDRESS = 3;
const MAX_ADDRESS = 300;
const POSITION_TIMEOUT_MS = 20_000;
const ADDRESS_LOOKUP_TIMEOUT_MS = 12_000;

const SERVICES_OFF = 'Turn on location services or enter your address manually.';
const ACCESS_OFF = 'Location access is off. Allow it in Settings or enter your address manually.';
const NO_ADDRESS = 'Could not find an address. Enter it manually.';
const NO_LOCATION = 'Could not find your location. Try again or enter your address manually.';
const SAVED = 'Provider location saved.';

/** The ports the form reads through: the signed-in user, the provider document, the device position and the geocoder. */
export type ProviderLocationPorts = Pick<Platform, 'auth' | 'documents' | 'location' | 'geocoder'>;

/** A lookup failure whose message is meant for the user. */
class LocateFailure extends Error {}

/** What the platforms say when the device's location service is switched off. */
const SERVICES_OFF_MESSAGE =
  /location services? (?:are |is )?(?:not enabled|disabled|off)|location (?:is )?disabled/i;

function isServicesOff(failure: unknown): boolean {
  return failure instanceof Error && SERVICES_OFF_MESSAGE.test(failure.message);
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`No answer within ${ms} ms.`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * One line for a place: street, locality, administrative area, postal code and country, each
 * trimmed, empty parts and exact repeats left out (the first keeps its place).
 */
export function placeAddress(place: Place): string {
  const parts: string[] = [];
  for (const part of [
    place.street,
    place.locality,
    place.administrativeArea,
    place.postalCode,
    place.country,
  ]) {
    const text = part?.trim() ?? '';
    if (text !== '' && !parts.includes(text)) parts.push(text);
  }
  return parts.join(', ');
}

/**
 * The device's position and an address for it. Rejects with a `LocateFailure` carrying the
 * user's sentence for the known cases, with anything else otherwise.
 */
export async function locateAddress(
  location: LocationPort,
  geocoder: GeocoderPort,
): Promise<{ address: string; coordinates: Coordinates }> {
  const known = async <T,>(step: Promise<T>): Promise<T> => {
    try {
      return await step;
    } catch (failure) {
      throw isServicesOff(failure) ? new LocateFailure(SERVICES_OFF) : failure;
    }
  };
  let permission = await known(location.permission());
  // "prompt" may still be asked; "denied" is final until the user changes it in Settings.
  if (permission === 'prompt') permission = await known(location.requestPermission());
  if (permission !== 'granted') throw new LocateFailure(ACCESS_OFF);
  const position = await known(location.currentPosition({ timeoutMs: POSITION_TIMEOUT_MS }));
  const coordinates = { latitude: position.latitude, longitude: position.longitude };
  const places = await withTimeout(geocoder.reverse(coordinates), ADDRESS_LOOKUP_TIMEOUT_MS);
  const first = places[0];
  if (first === undefined) throw new LocateFailure(NO_ADDRESS);
  const address = placeAddress(first);
  if (address.length < MIN_ADDRESS || address.length > MAX_ADDRESS) throw new LocateFailure(NO_ADDRESS);
  // The device's own position, not the place's: the place may be a whole town.
  return { address, coordinates };
}

/** The stored address and its coordinates, from the provider document's `location`. */
function storedLocation(data: Readonly<Record<string, unknown>> | null): {
  address: string;
  coordinates: Coordinates | null;
} {
  const location = data?.['location'];
  if (!isFieldMap(location)) return { address: '', coordinates: null };
  const address = typeof location['address'] === 'string' ? location['address'] : '';
  const stored = location['coordinates'];
  if (!isFieldMap(stored)) return { address, coordinates: null };
  const latitude = Number(stored['latitude']);
  const longitude = Number(stored['longitude']);
  const valid = Number.isFinite(latitude) && Number.isFinite(longitude);
  return { address, coordinates: valid ? { latitude, longitude } : null };
}

export interface ProviderLocationFormProps {
  repository: Pick<GamesRepository, 'call'>;
  platform: ProviderLocationPorts;
  /** Registration: asks for the provider name too and creates the provider profile. */
  registration: boolean;
  /** Called after a successful save. */
  onSaved?: () => void;
  /**
   * Shows a short message at the bottom of the app. The form may go away right after a save,
   * so a host that outlives it should show the message; without one the form shows it itself.
   */
  showMessage?: (text: string) => void;
  /** Told when a save or a location lookup starts and ends. */
  onBusyChange?: (busy: boolean) => void;
}

/** The provider's private address: created with the profile at registration, edited later. */
export function ProviderLocationForm({
  repository,
  platform,
  registration,
  onSaved,
  showMessage,
  onBusyChange,
}: ProviderLocationFormProps) {
  const ctx = useLocale();
  const mounted = useMountedRef();
  const [loading, setLoading] = useState(!registration);
  const [saving, setSaving] = useState(false);
  const [locating, setLocating] = useState(false);
  const [name, setName] = useState('');
  const [address, setAddress] = useState('');
  // Belongs to the address text: a user edit of the text drops it.
  const [coordinates, setCoordinates] = useState<Coordinates | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [nameInvalid, setNameInvalid] = useState(false);
  const [addressInvalid, setAddressInvalid] = useState(false);
  const [ownMessage, setOwnMessage] = useState<string | null>(null);
  const working = loading || saving || locating;
  // State lags a render behind: a second press before it lands must not start a second operation.
  const running = useRef(false);
  const { auth, documents, location, geocoder } = platform;
  const busy = saving || locating;
  useBackBlocker(busy);

  useEffect(() => {
    onBusyChange?.(busy);
  }, [busy, onBusyChange]);

  useEffect(() => {
    if (registration) return undefined;
    let current = true;
    const load = async () => {
      try {
        const user = auth.currentUser();
        if (user === null) throw new Error('The provider address needs a signed-in user.');
        const snapshot = await documents.getDocument(`providers/${user.uid}`);
        if (!current) return;
        const stored = storedLocation(snapshot.data);
        setAddress(stored.address);
        setCoordinates(stored.coordinates);
      } catch (failure) {
        if (current) setError(friendlyError(failure));
      } finally {
        if (current) setLoading(false);
      }
    };
    void load();
    return () => {
      current = false;
    };
  }, [registration, auth, documents]);

  const locate = async () => {
    if (running.current) return;
    running.current = true;
    setLocating(true);
    setError(null);
    try {
      const found = await locateAddress(location, geocoder);
      if (!mounted.current) return;
      setAddress(found.address);
      setCoordinates(found.coordinates);
    } catch (failure) {
      if (mounted.current) setError(failure instanceof LocateFailure ? failure.message : NO_LOCATION);
    } finally {
      running.current = false;
      if (mounted.current) setLocating(false);
    }
  };

  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    if (working || running.current) return;
    const nextNameInvalid = registration && name.trim().length < MIN_NAME;
    const nextAddressInvalid = address.trim().length < MIN_ADDRESS;
    setNameInvalid(nextNameInvalid);
    setAddressInvalid(nextAddressInvalid);
    if (nextNameInvalid || nextAddressInvalid) return;

    running.current = true;
    setSaving(true);
    setError(null);
    const stored: ProviderLocation = {
      address: address.trim(),
      coordinates:
        coordinates === null ? null : { latitude: coordinates.latitude, longitude: coordinates.longitude },
    };
    try {
      if (registration) await repository.call('registerProvider', { name: name.trim(), location: stored });
      else await repository.call('saveProviderLocation', { ...stored });
      if (!mounted.current) return;
      if (showMessage === undefined) setOwnMessage(SAVED);
      else showMessage(l(ctx, 'Provider location saved.'));
      onSaved?.();
    } catch (failure) {
      if (mounted.current) setError(friendlyError(failure));
    } finally {
      running.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => void save(event)}
      aria-busy={working}
      sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}
    >
      <Typography variant="body1" sx={{ color: gamesColors.secondaryText }}>
        {l(
          ctx,
          'A provider address is required before posting games. It stays private; each game has its own venue address.',
        )}
      </Typography>
      {loading && <LinearProgress aria-label={l(ctx, 'Loading…')} />}
      {registration && (
        <TextField
          label={l(ctx, 'Provider name')}
          value={name}
          onChange={(event) => setName(event.target.value)}
          disabled={saving || locating}
          autoComplete="organization"
          error={nameInvalid}
          helperText={nameInvalid ? l(ctx, 'Enter a provider name with at least 2 characters.') : undefined}
          slotProps={{ htmlInput: { maxLength: MAX_NAME } }}
        />
      )}
      <TextField
        label={l(ctx, 'Provider address (required)')}
        value={address}
        onChange={(event) => {
          setAddress(event.target.value);
          setCoordinates(null);
        }}
        disabled={working}
        multiline
        minRows={2}
        maxRows={4}
        autoComplete="street-address"
        error={addressInvalid}
        helperText={addressInvalid ? l(ctx, 'Enter your provider address.') : undefined}
        // The label says "(required)" already; an asterisk would repeat it.
        slotProps={{ htmlInput: { maxLength: MAX_ADDRESS, 'aria-required': true } }}
      />
      <Button
        variant="text"
        startIcon={<MyLocationIcon aria-hidden />}
        disabled={working}
        onClick={() => void locate()}
        sx={{ alignSelf: 'flex-start' }}
      >
        {locating ? l(ctx, 'Finding location…') : l(ctx, 'Use current location')}
      </Button>
      {error !== null && <Notice text={error} error />}
      <Button type="submit" variant="contained" size="large" disabled={working}>
        {saving
          ? l(ctx, 'Please wait…')
          : registration
            ? l(ctx, 'Create provider profile')
            : l(ctx, 'Save location')}
      </Button>
      <Snackbar
        open={ownMessage !== null}
        autoHideDuration={4000}
        onClose={() => setOwnMessage(null)}
        message={ownMessage === null ? undefined : l(ctx, ownMessage)}
      />
    </Box>
  );
}

export interface ProviderLocationScreenProps {
  repository: Pick<GamesRepository, 'call'>;
  platform: ProviderLocationPorts;
  /** See `ProviderLocationForm`: the screen closes right after a save. */
  showMessage?: (text: string) => void;
}

/** Editing the provider address on a screen of its own; pops with true after a save. */
export function ProviderLocationScreen({ repository, platform, showMessage }: ProviderLocationScreenProps) {
  const navigator = useNavigator();
  const [busy, setBusy] = useState(false);

  return (
    <ScreenColumn maxWidth={600} backDisabled={busy}>
      <ProviderLocationForm
        repository={repository}
        platform={platform}
        registration={false}
        showMessage={showMessage}
        onBusyChange={setBusy}
        onSaved={() => navigator.pop(true)}
      />
    </ScreenColumn>
  );
}
