/** What `GET /config` tells the client about the backend it reached. */
export interface BackendConfig {
  projectId: string;
  applicationId: string;
  /** The authentication host and the web hosting host, used by game links. */
  authDomain: string;
  hostingDomain: string;
  /** Whether Google sign-in is configured on this backend. */
  googleSignIn: boolean;
  /** The OAuth client id the app asks Google Identity Services for a token with; null without Google. */
  googleClientId: string | null;
  /** The server's VAPID public key (base64url) for Web Push subscriptions; null when it sends none. */
  webPushPublicKey: string | null;
}

export const CONFIG_ROUTE = '/config';
