import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { GamesHome } from './home-shell.js';
import type { Platform } from '../platform/ports/platform.js';
import { StackNavigator } from '../ui/stack-navigator.js';
import { ScreenFailure } from '../ui/screen-failure.js';
import { MediaCache } from '../data/media-cache.js';
import { MediaCacheProvider } from '../data/media-cache-context.js';
import { FreePlayRules, freePlayRulesKey } from '../onboarding/free-play-rules.js';
import { linkedGameID, type GameLinkHosts } from '../data/game-links.js';
import { LanguageScope, LocaleScope, l, useChosenLanguage, useLocale } from '../l10n/localization-context.js';
import { LanguageController, languageCode, resolveInterfaceLocale } from '../l10n/localization.js';
import { Notice } from '../ui/notice.js';
import { gamesTheme } from '../ui/theme.js';
import { TutorialScreen } from '../onboarding/tutorial.js';
import { TutorialProgress } from '../onboarding/tutorial-progress.js';

interface QuorvelAppCommonProps {
  platform: Platform;
  /** The provider (host) app; otherwise the player app. */
  providerMode: boolean;
  /** Pointed at local backend emulators. */
  localDevelopment: boolean;
}

/** Either the backend came up and its web hosts are known, or its failure is all the app shows. */
export type QuorvelAppProps = QuorvelAppCommonProps &
  ({ initializationError: null; hosts: GameLinkHosts } | { initializationError: string; hosts?: null });

function subscribeToDeviceLanguages(listener: () => void): () => void {
  window.addEventListener('languagechange', listener);
  return () => window.removeEventListener('languagechange', listener);
}

// One string, so the snapshot compares equal while the languages stay the same.
function deviceLanguagesSnapshot(): string {
  const languages = navigator.languages.length > 0 ? navigator.languages : [navigator.language];
  return languages.filter((language) => language !== '').join(',');
}

/** The device's preferred languages, re-rendering when the user changes them. */
function useDeviceLanguages(): string[] {
  const joined = useSyncExternalStore(subscribeToDeviceLanguages, deviceLanguagesSnapshot);
  return joined === '' ? [] : joined.split(',');
}

/**
 * The root of the app: loads the local flags, then shows the initialisation failure, the
 * tutorial, the free-play rules or the home shell, in the language the user chose or the
 * device prefers.
 */
export function QuorvelApp(props: QuorvelAppProps) {
  const { platform, providerMode, localDevelopment } = props;
  const hosts = props.initializationError === null ? props.hosts : null;
  const [progress] = useState(() => new TutorialProgress(platform.preferences));
  // One cache of stored images for the whole run: its pending loads and write chain are shared.
  const [mediaCache] = useState(
    () => new MediaCache({ auth: platform.auth, storage: platform.storage, files: platform.cacheFiles }),
  );
  const [tutorialDone, setTutorialDone] = useState<boolean | null>(null);
  const [rulesAccepted, setRulesAccepted] = useState<boolean | null>(null);
  const [controller, setController] = useState<LanguageController | null>(null);
  const [pendingLink, setPendingLink] = useState<string | null>(null);
  const mounted = useRef(false);
  /** Tutorial and rules are both behind: the home shell takes links itself. */
  const homeShown = useRef(false);

  const chosen = useChosenLanguage(controller);
  const deviceLanguages = useDeviceLanguages();

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    document.title = providerMode ? 'Quorvel Provider' : 'Quorvel';
  }, [providerMode]);

  useEffect(() => {
    let active = true;
    let loaded: LanguageController | null = null;
    progress.completed(providerMode).then(
      (done) => {
        if (active) setTutorialDone(done);
      },
      () => {
        if (active) setTutorialDone(false);
      },
    );
    readRulesAccepted(platform, providerMode).then((accepted) => {
      if (active) setRulesAccepted(accepted);
    });
    void LanguageController.load(platform.preferences).then((languages) => {
      if (!active) {
        languages.dispose();
        return;
      }
      loaded = languages;
      setController(languages);
    });
    return () => {
      active = false;
      loaded?.dispose();
    };
  }, [platform, progress, providerMode]);

  useEffect(() => {
    homeShown.current = tutorialDone === true && rulesAccepted === true;
  }, [tutorialDone, rulesAccepted]);

  useEffect(() => {
    if (providerMode || hosts === null) return undefined;
    const subscription = platform.appLinks.links$.subscribe({
      next: (link) => {
        if (homeShown.current) return;
        if (linkedGameID(link, hosts) !== null) setPendingLink(link);
      },
      error: () => {},
    });
    return () => subscription.unsubscribe();
  }, [platform.appLinks, providerMode, hosts]);

  const finishTutorial = useCallback(async () => {
    try {
      await progress.complete(providerMode);
    } catch {
      // Counts as done for this run; the tutorial shows again at the next start.
    }
    if (mounted.current) setTutorialDone(true);
  }, [progress, providerMode]);

  const acceptRules = useCallback(async () => {
    await platform.preferences.setBool(freePlayRulesKey(providerMode), true);
    if (mounted.current) setRulesAccepted(true);
  }, [platform.preferences, providerMode]);

  if (tutorialDone === null || rulesAccepted === null || controller === null) {
    return (
      <ThemeProvider theme={gamesTheme()}>
        <CssBaseline />
        <LoadingFrame />
      </ThemeProvider>
    );
  }

  let content: ReactNode;
  if (props.initializationError !== null) {
    content = (
      <Box
        component="main"
        sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <Box sx={{ margin: '32px', width: '100%', maxWidth: 600 }}>
          <Notice text={props.initializationError} error />
        </Box>
      </Box>
    );
  } else if (!tutorialDone) {
    content = <TutorialScreen providerMode={providerMode} onDone={() => void finishTutorial()} />;
  } else if (rulesAccepted) {
    content = (
      <MediaCacheProvider cache={mediaCache}>
        <StackNavigator
          backButton$={platform.lifecycle.backButton$}
          screenFallback={(fallback) => <ScreenFailure {...fallback} />}
          root={
            <GamesHome
              platform={platform}
              hosts={props.hosts}
              providerMode={providerMode}
              localDevelopment={localDevelopment}
              initialLink={pendingLink}
            />
          }
        />
      </MediaCacheProvider>
    );
  } else {
    content = <FreePlayRules onAccept={acceptRules} />;
  }

  const locale = resolveInterfaceLocale(chosen, deviceLanguages);
  return (
    <LanguageScope controller={controller}>
      <LocaleScope locale={locale} applyToDocument>
        <ThemeProvider theme={gamesTheme(languageCode(locale))}>
          <CssBaseline />
          {content}
        </ThemeProvider>
      </LocaleScope>
    </LanguageScope>
  );
}

/** Absent or unreadable counts as not accepted. */
async function readRulesAccepted(platform: Platform, providerMode: boolean): Promise<boolean> {
  try {
    return (await platform.preferences.getBool(freePlayRulesKey(providerMode))) === true;
  } catch {
    return false;
  }
}

/** Shown in English until the saved language is known. */
function LoadingFrame() {
  const ctx = useLocale();
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label={l(ctx, 'Loading')} />
    </Box>
  );
}
