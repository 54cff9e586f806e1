/** Callables of the backend. A refusal rejects with a `BackendError` of service "functions". */
export interface FunctionsPort {
  /** Resolves with the callable's result. */
  call(name: string, data: Record<string, unknown>): Promise<unknown>;
}
