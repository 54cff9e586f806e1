import { vi } from 'vitest';

/** The repository's `call`: records each callable and payload, and resolves at once unless told. */
export function fakeCall() {
  return vi.fn(async (_name: string, _payload: Record<string, unknown>): Promise<void> => {});
}
