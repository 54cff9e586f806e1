/** What the probe page offers the tests: the app's real platform layer. */
export interface QuorvelProbe {
  createAccount(email: string, password: string): Promise<void>;
  signIn(email: string, password: string): Promise<void>;
  signOut(): Promise<void>;
  currentUid(): string | null;
  watchDocument(path: string): void;
  latest(path: string): { data: Record<string, unknown> | null } | { error: string } | undefined;
  call(name: string, data: Record<string, unknown>): Promise<unknown>;
}

declare global {
  interface Window {
    quorvelProbe: QuorvelProbe;
  }
}
