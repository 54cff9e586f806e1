/**
 * Google's own sign-in prompt, which hands out an ID token for this app's client id. It
 * rejects with a `BackendError` of service "auth": "canceled" when the user closes it.
 */
export interface GoogleIdTokenPort {
  idToken(clientId: string): Promise<string>;
}
