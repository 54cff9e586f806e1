/*
 * Shows the settings page with its language picker, and carries out sign-out, the verification
 * email and the return from account deletion for the home shell. Most rows open a further screen
 * through the stack navigator; which rows appear depends on providerMode, on whether user is null
 * and on whether push is given. The busy flag and the error sentence belong to the caller and are
 * written through onStateChange, while the signing-out flag is local to the page. Failed sign-outs
 * and emails pass through friendlyError into that shared state, whereas an address that fails to
 * open is reported through showMessage. Sign-out keeps a fixed order: detach push, sign out of
 * auth, then tell the shell.
 */
import {
  useEffect,
  useId,
  useRef,
  useState,
  type Dispatch,
  type ReactNode,
  type SetStateAction,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import BlockIcon from '@mui/icons-material/Block';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import HelpOutlineOutlinedIcon from '@mui/icons-material/HelpOutlineOutlined';
import LanguageIcon from '@mui/icons-material/Language';
import TollIcon from '@mui/icons-material/Toll';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import type { AuthUser } from '@quorvel/contract';
import { AccountInformationScreen } from '../accounts/account-information.js';
import { DeleteAccountScreen } from '../accounts/account-deletion.js';
import { friendlyError } from '../data/error-sentences.js';
import { PlayerChipsScreen } from '../funds/player-chips-screen.js';
import { ProviderLocationScreen, type ProviderLocationPorts } from '../hosting/provider-location.js';
import { ProviderSettingsScreen } from '../hosting/provider-settings-screen.js';
import type { GamesRepository } from '../data/repository.js';
import { CallHoldSetting } from '../hosting/call-hold-setting.js';
import type { Platform } from '../platform/ports/platform.js';
import { appDownloadLink, type GameLinkHosts } from '../data/game-links.js';
import { l, useChosenLanguage, useLanguageController, useLocale } from '../l10n/localization-context.js';
import { INTERFACE_LANGUAGES, type LanguageKey } from '../l10n/localization.js';
import { Notice } from '../ui/notice.js';
import { NotificationSettingsScreen } from '../notifications/notification-settings.js';
import type { PushControl } from '../notifications/push-coordinator.js';
import { gamesColors } from '../ui/theme.js';
import { TutorialScreen } from '../onboarding/tutorial.js';
import { useNavigator } from '../ui/stack-navigator.js';
import { BlockedProvidersScreen } from '../discovery/free-play-controls.js';
import { QRScreen } from '../discovery/qr-screen.js';
import { visuallyHidden } from '../ui/visually-hidden.js';
import { NARROW_SCREEN } from '../ui/narrow-screen.js';

/** Kept by the home shell, so a failure stays on view across page changes. */
export interface SettingsState {
  /** A verification email is being sent. */
  busy: boolean;
  /** The sentence of the last failed sign-out or verification email. */
  error: string | null;
}

/** The app download page, opened on the provider app's section. */
export function providerDownloadAddress(hosts: GameLinkHosts): string {
  // The host has to be a bare domain, since the scheme, path and fragment are put around it here.
  return `https://${hosts.hostingDomain}/get-app.html#provider`;
}

/** The privacy policy page: a setting of the build, on the web hosting host unless given. */
export function privacyPolicyAddress(hosts: GameLinkHosts): string {
  // Vite fills this in at build time, so a new value needs a new build. The cast is only a claim
  // to the compiler: an unset variable is undefined when the code runs, which the test below
  // allows for.
  const configured = import.meta.env.VITE_QUORVEL_PRIVACY_URL as string | undefined;
  // A configured value is returned whole, so it must be a full address with its scheme; hosts
  // plays no part in that case.
  return configured !== undefined && configured !== ''
    ? configured
    : `https://${hosts.hostingDomain}/privacy.html`;
}

/**
 * The values and callbacks the page depends on. Leaving out push both removes the notification row
 * and makes sign-out skip the detach step.
 */
export interface SettingsPageProps {
  /**
   * Narrowed to the ports used by this page and the screens it opens. The same object is handed on
   * to those screens, so a screen that comes to need another port needs it added to this list too.
   */
  platform: Pick<Platform, 'auth' | 'urlLauncher' | 'clipboard' | 'imagePicker' | 'preferences'> &
    ProviderLocationPorts;
  /**
   * The page makes no calls on it; it is passed on to the opened screens and to the call hold
   * setting.
   */
  repository: GamesRepository;
  /**
   * Gives the domain for the links built here, and the flag that tells account information whether
   * Google sign-in is on offer.
   */
  hosts: GameLinkHosts;
  /**
   * When true, "Become a provider" and the blocked providers row go away, and a signed-in user
   * gets the location row, the call hold setting and the provider's Chips screen instead of the
   * player's.
   */
  providerMode: boolean;
  /** The signed-in user, or null for a guest. */
  user: AuthUser | null;
  /**
   * Owned by the caller, so the page reads it here and changes it only through onStateChange.
   */
  state: SettingsState;
  /**
   * Takes an updater function as well as a plain value. The handlers below rely on that after an
   * await, when the state they captured may be out of date.
   */
  onStateChange: Dispatch<SetStateAction<SettingsState>>;
  /** The home shell's sign-in; true when a user is signed in afterwards. */
  signIn: () => Promise<boolean>;
  /** Signed out: the home shell goes back to its first page. */
  onSignedOut: () => void;
  /** A short message at the bottom of the screen, given localised. */
  showMessage: (text: string) => void;
  /** The home shell's push coordinator: notification settings, and unregistering before sign-out. */
  push?: PushControl;
}

/** The last page of the home shell: language, quick start, legal pages and the account. */
export function SettingsPage({
  platform,
  repository,
  hosts,
  providerMode,
  user,
  state,
  onStateChange,
  signIn,
  onSignedOut,
  showMessage,
  push,
}: SettingsPageProps) {
  const ctx = useLocale();
  const navigator = useNavigator();
  // Kept in the page rather than in the shell's state. While true it disables the resend, sign-out
  // and delete buttons, so none of them can start during a sign-out.
  const [signingOut, setSigningOut] = useState(false);
  // Tells signOut, once its awaits are over, whether the page is still there. A ref is used
  // because a running closure sees its current value, which a state variable would not give.
  const mounted = useRef(false);
  // A second tap lands before the busy flag re-renders the button.
  const sending = useRef(false);

  // The flag is set in the effect body, not just as a starting value, because React's Strict Mode
  // runs setup, cleanup and setup again in development. Without this assignment the ref would stay
  // false after that cleanup, and signingOut would never be reset.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Opens an address outside the page and shows the given sentence, already localised, if that
  // does not work. A launcher that answers false and one that rejects are treated alike.
  const openAddress = async (address: string, failure: string) => {
    let opened: boolean;
    try {
      opened = await platform.urlLauncher.open(address);
    } catch {
      // Callers discard the promise with void, so a rejection passed on from here would end up
      // unhandled and the user would see nothing.
      opened = false;
    }
    if (!opened) showMessage(failure);
  };

  // Sends the email between two writes to the shell's state: first busy with the old error
  // cleared, then not busy. There is no mounted check, because that state outlives the page and
  // the busy flag has to be cleared even if the user has moved on.
  const resendVerification = async () => {
    if (sending.current) return;
    sending.current = true;
    onStateChange({ busy: true, error: null });
    try {
      await platform.auth.sendEmailVerification();
      showMessage(l(ctx, 'Verification email sent.'));
    } catch (failure) {
      // Spreading current leaves busy as it is. The finally block spreads in its turn, so the
      // sentence stored here survives the reset: busy true with an error becomes busy false with
      // the same error.
      onStateChange((current) => ({ ...current, error: friendlyError(failure) }));
    } finally {
      // Both guards are released in finally, so a failed send can be tried again as well as a
      // successful one.
      sending.current = false;
      onStateChange((current) => ({ ...current, busy: false }));
    }
  };

  // Runs the sign-out steps one after another. If either awaited step rejects, onSignedOut is not
  // called, the sentence goes to the shared state and the button becomes usable again for another
  // try.
  const signOut = async () => {
    if (signingOut) return;
    setSigningOut(true);
    // Clears only the error of an earlier attempt; busy belongs to resendVerification and is
    // carried over.
    onStateChange((current) => ({ ...current, error: null }));
    try {
      // While still signed in: afterwards the backend would refuse to drop this device.
      await push?.detach();
      // Reached only once detach has succeeded, or at once when push is undefined. A failing
      // detach therefore leaves the user signed in.
      await platform.auth.signOut();
      onSignedOut();
    } catch (failure) {
      onStateChange((current) => ({ ...current, error: friendlyError(failure) }));
    } finally {
      // By now onSignedOut may have led the shell to take this page away, so the local flag is
      // reset only while the page is mounted.
      if (mounted.current) setSigningOut(false);
    }
  };

  // Opens the deletion screen and waits for its result. The deletion itself is left to that
  // screen; this method only passes the outcome to the shell.
  const deleteAccount = async () => {
    const deleted = await navigator.push(
      <DeleteAccountScreen repository={repository} platform={platform} showMessage={showMessage} />,
    );
    // Only an exact true counts as deleted. Any other result, undefined included, leaves the shell
    // as it was.
    if (deleted === true) onSignedOut();
  };

  // Only password accounts are asked to verify. With emailVerified false, signInMethods of
  // ['password'] gives true, while a list without 'password' gives false. The null test stands
  // first because the other two read user.
  const needsVerification = user !== null && !user.emailVerified && user.signInMethods.includes('password');

  // Rows that need no account come first, then either the guest notice or the account part. The
  // error notice stands outside that choice, so a sentence left in the shared state also shows to
  // a guest. The heading is visually hidden but still names the page for screen readers.
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'center',
        padding: '28px',
        [NARROW_SCREEN]: { padding: '12px' },
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 600, display: 'flex', flexDirection: 'column' }}>
        <Typography component="h2" variant="h6" sx={visuallyHidden}>
          {l(ctx, 'Settings')}
        </Typography>
        <List disablePadding>
          <LanguageSettingsTile />
          {!providerMode && (
            <SettingsTile
              icon={<PersonAddIcon />}
              title={l(ctx, 'Become a provider')}
              trailing={<OpenInNewIcon fontSize="small" />}
              onClick={() =>
                void openAddress(
                  providerDownloadAddress(hosts),
                  l(ctx, 'Could not open app downloads. Please try again.'),
                )
              }
            />
          )}
          {!providerMode && user !== null && (
            <SettingsTile
              icon={<BlockIcon />}
              title={l(ctx, 'Blocked providers')}
              trailing={<ChevronRightIcon />}
              onClick={() =>
                void navigator.push(<BlockedProvidersScreen repository={repository} platform={platform} />)
              }
            />
          )}
          <SettingsTile
            icon={<HelpOutlineOutlinedIcon />}
            title={l(ctx, 'Quick start')}
            onClick={() =>
              void navigator.push(
                <TutorialScreen providerMode={providerMode} onDone={() => navigator.pop()} />,
              )
            }
          />
          <SettingsTile
            icon={<QrCode2Icon />}
            title={l(ctx, 'App download QR code')}
            onClick={() =>
              void navigator.push(
                <QRScreen
                  link={appDownloadLink(hosts)}
                  title={l(ctx, 'Get Quorvel')}
                  game={false}
                  clipboard={platform.clipboard}
                />,
              )
            }
          />
        </List>
        <Box sx={{ marginTop: '8px' }}>
          <Button
            variant="text"
            startIcon={<PrivacyTipIcon />}
            // At large zoom the words need the room more than the picture does.
            sx={{ [NARROW_SCREEN]: { '& .MuiButton-startIcon': { display: 'none' } } }}
            onClick={() =>
              void openAddress(
                privacyPolicyAddress(hosts),
                l(ctx, 'Could not open the privacy policy. Please try again.'),
              )
            }
          >
            {l(ctx, 'Privacy policy')}
          </Button>
        </Box>

        {user === null ? (
          <Box sx={{ marginTop: '24px', display: 'flex', flexDirection: 'column' }}>
            <Notice text={l(ctx, 'You are browsing as a guest.')} />
            <Button variant="contained" sx={{ marginTop: '24px' }} onClick={() => void signIn()}>
              {l(ctx, 'Sign in or create an account')}
            </Button>
          </Box>
        ) : (
          <>
            <List disablePadding>
              <SettingsTile
                icon={<PersonIcon />}
                title={l(ctx, 'Account information')}
                trailing={<ChevronRightIcon />}
                onClick={() =>
                  void navigator.push(
                    <AccountInformationScreen
                      repository={repository}
                      platform={platform}
                      user={user}
                      googleSignIn={hosts.googleSignIn === true}
                    />,
                  )
                }
              />
            </List>
            {needsVerification && (
              <Box sx={{ marginTop: '20px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
                <Notice text={l(ctx, 'Verify your email using the link sent when you registered.')} />
                <Box>
                  <Button
                    variant="text"
                    disabled={state.busy || signingOut}
                    onClick={() => void resendVerification()}
                  >
                    {state.busy ? l(ctx, 'Please wait…') : l(ctx, 'Resend verification email')}
                  </Button>
                </Box>
              </Box>
            )}
            {providerMode && (
              <List disablePadding sx={{ marginTop: '24px' }}>
                <SettingsTile
                  icon={<LocationOnIcon />}
                  title={l(ctx, 'Provider location')}
                  trailing={<ChevronRightIcon />}
                  onClick={() =>
                    void navigator.push(
                      <ProviderLocationScreen
                        repository={repository}
                        platform={platform}
                        showMessage={showMessage}
                      />,
                    )
                  }
                />
              </List>
            )}
            {providerMode && (
              <Box sx={{ marginTop: '24px', display: 'flex', flexDirection: 'column' }}>
                <CallHoldSetting repository={repository} />
              </Box>
            )}
            {providerMode && (
              <List disablePadding sx={{ marginTop: '24px' }}>
                <SettingsTile
                  icon={<TollIcon />}
                  title={l(ctx, 'Chips')}
                  trailing={<ChevronRightIcon />}
                  onClick={() => void navigator.push(<ProviderSettingsScreen repository={repository} />)}
                />
              </List>
            )}
            {!providerMode && (
              <List disablePadding>
                <SettingsTile
                  icon={<TollIcon />}
                  title={l(ctx, 'Chips')}
                  trailing={<ChevronRightIcon />}
                  onClick={() => void navigator.push(<PlayerChipsScreen repository={repository} />)}
                />
              </List>
            )}
            {push !== undefined && (
              <List disablePadding sx={{ marginTop: '32px' }}>
                <SettingsTile
                  icon={<NotificationsOutlinedIcon />}
                  title={l(ctx, 'Notification settings')}
                  trailing={<ChevronRightIcon />}
                  onClick={() =>
                    void navigator.push(
                      <NotificationSettingsScreen
                        repository={repository}
                        platform={platform}
                        providerMode={providerMode}
                        push={push}
                      />,
                    )
                  }
                />
              </List>
            )}
            <Button
              variant="outlined"
              sx={{ marginTop: push === undefined ? '32px' : '12px' }}
              disabled={signingOut || state.busy}
              onClick={() => void signOut()}
            >
              {signingOut ? l(ctx, 'Please wait…') : l(ctx, 'Sign out')}
            </Button>
            <Button
              variant="text"
              startIcon={<PersonRemoveIcon />}
              disabled={signingOut}
              onClick={() => void deleteAccount()}
              sx={{ alignSelf: 'flex-start', marginTop: '8px' }}
            >
              {l(ctx, 'Delete account')}
            </Button>
          </>
        )}
        {state.error !== null && (
          <Box sx={{ marginTop: '16px' }}>
            <Notice text={state.error} error />
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * One row of a settings list, used by the page and by the language tile. Both pictures are hidden
 * from assistive technology, so the row is announced by its title and subtitle alone. The padding
 * sits on the button and not on the list item, which makes the full row the tap area.
 */
function SettingsTile({
  icon,
  title,
  subtitle,
  trailing,
  onClick,
}: {
  icon: ReactNode;
  /**
   * Shown as given, like subtitle; the caller localises both.
   */
  title: string;
  subtitle?: string;
  /**
   * Usually a chevron for a further screen or an arrow for an address outside. Its box does not
   * shrink, so a long title gives way first; when undefined, no box is drawn.
   */
  trailing?: ReactNode;
  onClick: () => void;
}) {
  return (
    <ListItem disablePadding>
      <ListItemButton
        onClick={onClick}
        sx={{ borderRadius: '12px', paddingX: '12px', [NARROW_SCREEN]: { paddingX: '8px' } }}
      >
        {/* At large zoom the words need the row more than the picture does. */}
        <ListItemIcon
          aria-hidden
          sx={{ minWidth: 44, color: gamesColors.secondaryText, [NARROW_SCREEN]: { display: 'none' } }}
        >
          {icon}
        </ListItemIcon>
        {/* Longer words than the row (German compounds at large zoom) break rather than push it sideways. */}
        <ListItemText
          primary={title}
          secondary={subtitle}
          sx={{ minWidth: 0, overflowWrap: 'anywhere', hyphens: 'auto' }}
          slotProps={{ secondary: { sx: { color: gamesColors.secondaryText } } }}
        />
        {trailing !== undefined && (
          <Box aria-hidden sx={{ display: 'flex', flexShrink: 0, color: gamesColors.secondaryText }}>
            {trailing}
          </Box>
        )}
      </ListItemButton>
    </ListItem>
  );
}

/** The interface language: follows the device, or one of the twelve chosen here. */
export function LanguageSettingsTile() {
  const ctx = useLocale();
  const controller = useLanguageController();
  // Null stands for following the device; otherwise this is the key of the picked language.
  const chosen = useChosenLanguage(controller);
  const [open, setOpen] = useState(false);
  // Names both the dialog and the radio group by the dialog title. A generated id stays unique
  // even if the tile is on screen twice.
  const titleId = useId();
  // With no controller there is nothing to choose, so the tile disappears. This has to stay below
  // the hooks, since React needs the same hooks in the same order on each render.
  if (controller === null) return null;

  const deviceLabel = l(ctx, 'Use device language');
  // A key that is not in the list is shown as it is, so the row still has a subtitle.
  const chosenName =
    chosen === null
      ? deviceLabel
      : (INTERFACE_LANGUAGES.find((language) => language.key === chosen)?.name ?? chosen);
  // The device entry carries null, the same value chosen has when no language is picked, so one
  // comparison can mark the current row. Language names are taken from the list unchanged, not
  // translated, so readers can find their own.
  const choices: { key: LanguageKey | null; name: string }[] = [
    { key: null, name: deviceLabel },
    ...INTERFACE_LANGUAGES.map(({ key, name }) => ({ key, name })),
  ];
  // Hands the key to the controller and closes the dialog without waiting for the result. Passing
  // null goes back to the device language.
  const choose = (key: LanguageKey | null) => {
    void controller.select(key);
    setOpen(false);
  };

  return (
    <>
      <SettingsTile
        icon={<LanguageIcon />}
        title={l(ctx, 'Language')}
        subtitle={chosenName}
        trailing={<ChevronRightIcon />}
        onClick={() => setOpen(true)}
      />
      <Dialog open={open} onClose={() => setOpen(false)} aria-labelledby={titleId}>
        <DialogTitle id={titleId}>{l(ctx, 'Language')}</DialogTitle>
        <List role="radiogroup" aria-labelledby={titleId} sx={{ paddingBottom: '16px' }}>
          {choices.map(({ key, name }) => {
            const selected = key === chosen;
            // React keys cannot tell null apart usefully, so the device row gets a fixed word.
            // Each language name carries its own lang attribute so that a screen reader can
            // pronounce it properly; a key shaped like xx_YY becomes xx-YY, as HTML expects. The
            // device label gets none, being in the interface language already.
            return (
              <ListItemButton
                key={key ?? 'device'}
                role="radio"
                aria-checked={selected}
                selected={selected}
                onClick={() => choose(key)}
                sx={{ paddingX: '24px' }}
              >
                <ListItemIcon aria-hidden sx={{ minWidth: 40 }}>
                  {selected ? (
                    <RadioButtonCheckedIcon sx={{ color: gamesColors.accent }} />
                  ) : (
                    <RadioButtonUncheckedIcon sx={{ color: gamesColors.secondaryText }} />
                  )}
                </ListItemIcon>
                <ListItemText
                  primary={name}
                  slotProps={{ primary: { lang: key === null ? undefined : key.replace('_', '-') } }}
                />
              </ListItemButton>
            );
          })}
        </List>
      </Dialog>
    </>
  );
}
