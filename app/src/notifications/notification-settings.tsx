/*
 * Shows one switch for push and one for each alert category of the current role, and turns taps
 * into backend changes. Values flow one way: the user's settings document is watched, settingOn
 * reads each key from it, and a tap only requests a change, whose effect comes back through the
 * watch. Changes go through a shared guard that admits one at a time, disables the switches
 * meanwhile and turns a failure into a sentence. Category changes go straight to the backend,
 * while push also involves the coordinator.
 */
import { useId, useRef, useState } from 'react';
import { map, NEVER, type Observable } from 'rxjs';
import type { NotificationSettingKey } from '@quorvel/contract';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { friendlyError } from '../data/error-sentences.js';
import type { FieldMap } from '../data/record-fields.js';
import type { GamesRepository } from '../data/repository.js';
import type { Platform } from '../platform/ports/platform.js';
import { ScreenColumn } from '../ui/screen-column.js';
import { l, useLocale } from '../l10n/localization-context.js';
import { languageCode, type LocaleContextValue } from '../l10n/localization.js';
import { Notice } from '../ui/notice.js';
import { gamesColors } from '../ui/theme.js';
import { useBackBlocker } from '../ui/stack-navigator.js';
import { useMountedRef } from '../ui/use-mounted-ref.js';
import { useStream } from '../ui/use-stream.js';
import { visuallyHidden } from '../ui/visually-hidden.js';
import {
  PUSH_NOT_ALLOWED,
  PUSH_REGISTRATION_FAILED,
  PUSH_UNAVAILABLE,
  PushFailure,
  type PushControl,
} from './push-coordinator.js';

/**
 * Push is left out because it has the opposite default and its own switching steps.
 */
export type AlertKey = Exclude<NotificationSettingKey, 'pushEnabled'>;

/** The alert categories each role chooses from, in the order shown. */
export function alertKeys(providerMode: boolean): AlertKey[] {
  return providerMode
    ? ['reservationAlerts']
    : ['gameStartAlerts', 'callAlerts', 'transactionAlerts', 'newGameAlerts'];
}

/** Push counts as on only when stored as true; a category as off only when stored as false. */
export function settingOn(settings: FieldMap | null, key: NotificationSettingKey): boolean {
  // With no document, value is undefined for each key, which yields push off and the categories
  // on.
  const value = settings?.[key];
  return key === 'pushEnabled' ? value === true : value !== false;
}

function alertLabel(ctx: LocaleContextValue, key: AlertKey): string {
  // There is no default branch, so under strict checks a new AlertKey without a label is a compile
  // error.
  switch (key) {
    case 'reservationAlerts':
      return l(ctx, 'Incoming reservations');
    case 'gameStartAlerts':
      return l(ctx, 'Game starts');
    case 'callAlerts':
      return l(ctx, 'Player calls');
    case 'transactionAlerts':
      return l(ctx, 'Transaction updates');
    case 'newGameAlerts':
      return l(ctx, 'New games from my hosts');
  }
}

/** The sentence for a failed change: the coordinator's own, or the backend's. */
function failureText(ctx: LocaleContextValue, failure: unknown): string {
  if (failure instanceof PushFailure) {
    // The message doubles as the failure code, so these cases must compare against the same
    // constants the coordinator throws.
    switch (failure.message) {
      case PUSH_UNAVAILABLE:
        return l(ctx, 'Push is unavailable in emulator mode. Your inbox still works.');
      case PUSH_NOT_ALLOWED:
        return l(ctx, 'Allow notifications in your device or browser settings.');
      case PUSH_REGISTRATION_FAILED:
        return l(ctx, 'Push registration failed. Try again.');
      default:
        // A PushFailure with some other message is shown as it is, without translation.
        return failure.message;
    }
  }
  return l(ctx, friendlyError(failure));
}

export interface NotificationSettingsScreenProps {
  /**
   * Only call is required, which lets a test pass a plain object with one function.
   */
  repository: Pick<GamesRepository, 'call'>;
  platform: Pick<Platform, 'auth' | 'documents'>;
  providerMode: boolean;
  push: PushControl;
}

function settingsStream(platform: NotificationSettingsScreenProps['platform']): Observable<FieldMap | null> {
  const uid = platform.auth.currentUser()?.uid;
  // NEVER emits nothing, so without a user the screen keeps showing disabled defaults. Emitting
  // null instead would count as an answer and enable the switches.
  if (uid === undefined) return NEVER;
  return platform.documents.watchDocument(`notificationSettings/${uid}`).pipe(map(({ data }) => data));
}

/** Push on this device and the alert categories the backend may send; the switches show the stored values. */
export function NotificationSettingsScreen({
  repository,
  platform,
  providerMode,
  push,
}: NotificationSettingsScreenProps) {
  const ctx = useLocale();
  const mounted = useMountedRef();
  const settings = useStream(() => settingsStream(platform), [platform]);
  const [busy, setBusy] = useState(false);
  // Holds the failure of the latest change; a failure of the watch is kept apart in
  // settings.error.
  const [error, setError] = useState<string | null>(null);
  // Guards against a second tap before the next render. The busy state is fixed within a render,
  // whereas a ref changes at once.
  const running = useRef(false);
  const headingId = useId();
  useBackBlocker(busy);

  // Runs one change from start to end. A change requested while another is running is dropped, not
  // queued.
  const run = async (change: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    // Clears the previous failure, so a notice on screen belongs to the latest attempt.
    setError(null);
    try {
      await change();
    } catch (failure) {
      if (mounted.current) setError(failureText(ctx, failure));
    } finally {
      // Released on success and on failure alike, otherwise one failed change would block later
      // ones. The state is set only while the screen is still mounted.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const switchPush = (on: boolean) =>
    run(async () => {
      // Comes before enable because the device registration carries the language.
      push.setLocale(languageCode(ctx.locale));
      if (on) {
        // No backend call follows here, since the coordinator itself records push as on after
        // registering the device.
        await push.enable({ request: true });
        return;
      }
      // If this call fails, detach is skipped and the device stays registered, in line with the
      // stored value. If only detach fails, push is already stored as off.
      await repository.call('updateNotificationSettings', { pushEnabled: false });
      await push.detach();
    });

  // Sends just the tapped key, for example { callAlerts: false }, so the request names no other
  // setting.
  const switchAlert = (key: AlertKey, on: boolean) =>
    run(() => repository.call('updateNotificationSettings', { [key]: on }));

  // A missing document reads as the defaults; nothing is switchable before the first answer.
  const delivered = settings.value !== undefined;
  const stored = settings.value ?? null;
  const disabled = busy || !delivered;

  return (
    <ScreenColumn maxWidth={600} backDisabled={busy} busy={busy}>
      <Typography id={headingId} component="h1" variant="h6" sx={visuallyHidden}>
        {l(ctx, 'Notification settings')}
      </Typography>
      {settings.error !== undefined && <Notice text={friendlyError(settings.error)} error />}
      <List aria-labelledby={headingId} disablePadding>
        <SettingSwitch
          label={l(ctx, 'Push notifications')}
          subtitle={l(ctx, 'Your inbox works even when push is disabled.')}
          checked={settingOn(stored, 'pushEnabled')}
          disabled={disabled}
          onChange={(on) => void switchPush(on)}
        />
        {alertKeys(providerMode).map((key) => (
          <SettingSwitch
            key={key}
            label={alertLabel(ctx, key)}
            checked={settingOn(stored, key)}
            disabled={disabled}
            onChange={(on) => void switchAlert(key, on)}
          />
        ))}
      </List>
      {busy && <LinearProgress aria-label={l(ctx, 'Please wait…')} />}
      {error !== null && <Notice text={error} error />}
    </ScreenColumn>
  );
}

/**
 * A controlled row: checked comes from the stored value, and a tap merely reports the wanted value
 * through onChange.
 */
function SettingSwitch({
  label,
  subtitle,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  subtitle?: string;
  checked: boolean;
  disabled: boolean;
  onChange: (on: boolean) => void;
}) {
  // Each row needs its own ids, because the switch gets its accessible name from the label element
  // they point to.
  const labelId = useId();
  const subtitleId = useId();
  return (
    <ListItem
      disableGutters
      secondaryAction={
        <Switch
          edge="end"
          checked={checked}
          disabled={disabled}
          onChange={(event) => onChange(event.target.checked)}
          slotProps={{
            input: {
              'aria-labelledby': labelId,
              'aria-describedby': subtitle === undefined ? undefined : subtitleId,
            },
          }}
        />
      }
    >
      <ListItemText
        primary={label}
        secondary={subtitle}
        slotProps={{
          primary: { id: labelId },
          secondary: { id: subtitleId, sx: { color: gamesColors.secondaryText } },
        }}
      />
    </ListItem>
  );
}
