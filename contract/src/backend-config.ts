/** What `GET /config` tells the client about the backend it reached. */
export interface BackendConfig {
  projectId: string;
  applicationId: string;
  /** The authentication host and the web hosting host, used by game links. */
  authDomain: string;
  hostingDomain: string;
  /** Whether Google sign-in is configured on this backend. */
  googleSignIn: boolean;
}

export const CONFIG_ROUTE = '/config';
