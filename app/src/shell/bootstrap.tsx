/*
 * Starts the app: it builds the platform adapters, then renders a screen that names the mode and
 * shows the state of the live connection. launchQuorvel creates the platform once, before React
 * renders, and passes the connection stream into the tree, where FoundationRoot turns each state
 * into text.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Observable } from 'rxjs';
import { Box, CssBaseline, ThemeProvider, Typography, createTheme } from '@mui/material';
import type { Platform } from '../platform/ports/platform.js';
import { backendBaseUrl } from '../platform/local/backend-address.js';
import { createLocalBackend } from '../platform/local/local-backend.js';
import type { LiveState } from '../platform/local/live-connection.js';
import { CapacitorAppLifecycle } from '../platform/capacitor/capacitor-app-lifecycle.js';
import { CapacitorAppLinks } from '../platform/capacitor/capacitor-app-links.js';
import { CapacitorCacheFiles } from '../platform/capacitor/capacitor-cache-files.js';
import { CapacitorClipboard } from '../platform/capacitor/capacitor-clipboard.js';
import { CapacitorImagePicker } from '../platform/capacitor/capacitor-image-picker.js';
import { CapacitorLocation } from '../platform/capacitor/capacitor-location.js';
import { CapacitorPreferences } from '../platform/capacitor/capacitor-preferences.js';
import { CapacitorUrlLauncher } from '../platform/capacitor/capacitor-url-launcher.js';
import { useStream } from '../ui/use-stream.js';

export interface LaunchOptions {
  /** The provider app; otherwise the player app. */
  providerMode: boolean;
}

/** The only place that knows which adapters serve the ports. */
function createPlatform(): { platform: Platform; connection$: Observable<LiveState> } {
  // Preferences and lifecycle are created first because the backend needs them; the same two
  // instances then go into the platform, so both sides share them.
  const preferences = new CapacitorPreferences();
  const lifecycle = new CapacitorAppLifecycle();
  const backend = createLocalBackend({ baseUrl: backendBaseUrl(), preferences, active$: lifecycle.active$ });
  const platform: Platform = {
    auth: backend.auth,
    documents: backend.documents,
    functions: backend.functions,
    storage: backend.storage,
    messaging: backend.messaging,
    geocoder: backend.geocoder,
    preferences,
    location: new CapacitorLocation(),
    imagePicker: new CapacitorImagePicker(),
    urlLauncher: new CapacitorUrlLauncher(),
    clipboard: new CapacitorClipboard(),
    appLinks: new CapacitorAppLinks(),
    cacheFiles: new CapacitorCacheFiles(),
    lifecycle,
  };
  return { platform, connection$: backend.live.state$ };
}

/**
 * Built once at module load, so each render hands ThemeProvider the same object.
 */
const theme = createTheme({ palette: { mode: 'dark' } });

/**
 * The Record type makes the compiler ask for a text for each LiveState, so a new state cannot be
 * added without one.
 */
const CONNECTION_TEXT: Record<LiveState, string> = {
  connecting: 'Connecting…',
  ready: 'Connected',
  backgrounded: 'Paused in the background',
  failed: 'Offline, retrying…',
};

function FoundationRoot({
  providerMode,
  connection$,
}: {
  providerMode: boolean;
  connection$: Observable<LiveState>;
}) {
  // Until the stream has given a value, the status text below falls back to the one for
  // 'connecting'.
  const connection = useStream(() => connection$, [connection$]);
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
      }}
    >
      <Typography variant="h3" component="h1">
        Quorvel
      </Typography>
      <Typography variant="h6" component="p">
        {providerMode ? 'Provider' : 'Player'}
      </Typography>
      <Typography variant="body2" color="text.secondary" role="status">
        {CONNECTION_TEXT[connection.value ?? 'connecting']}
      </Typography>
    </Box>
  );
}

/**
 * Nothing is awaited, so the promise resolves once the render is requested, not when the
 * connection is ready. Being async, the function reports an error thrown during setup as a
 * rejection.
 */
export async function launchQuorvel({ providerMode }: LaunchOptions): Promise<void> {
  document.title = providerMode ? 'Quorvel Provider' : 'Quorvel';
  // Called outside the components on purpose: StrictMode renders them twice in development, which
  // would build a second backend.
  const { connection$ } = createPlatform();
  // createRoot needs a real element, so a page without a `root` element gets a new div at the end
  // of its body.
  const container =
    document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
  createRoot(container).render(
    <StrictMode>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <FoundationRoot providerMode={providerMode} connection$={connection$} />
      </ThemeProvider>
    </StrictMode>,
  );
}
