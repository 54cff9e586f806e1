import type { DocumentData, DocumentValue } from '@quorvel/contract';

export const FIELD_PATH = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*$/;

/** The value at a dotted field name, or undefined when any step is missing. */
export function readField(data: DocumentData, field: string): DocumentValue | undefined {
  return readSteps(data, field.split('.'));
}

/** The value at a field name given as its steps, as `readField` reads it. */
export function readSteps(data: DocumentData, steps: readonly string[]): DocumentValue | undefined {
  let current: DocumentValue | undefined = data;
  for (const key of steps) {
    if (current === null || typeof current !== 'object' || Array.isArray(current)) return undefined;
    if (!Object.prototype.hasOwnProperty.call(current, key)) return undefined;
    current = current[key];
  }
  return current;
}

/** Sets (or with `undefined` removes) a dotted field, creating the maps on the way. */
export function writeField(data: DocumentData, field: string, value: DocumentValue | undefined): void {
  const keys = field.split('.');
  let target: DocumentData = data;
  for (const key of keys.slice(0, -1)) {
    const next = target[key];
    if (next === null || typeof next !== 'object' || Array.isArray(next)) {
      if (value === undefined) return;
      target[key] = {};
    }
    target = target[key] as DocumentData;
  }
  const last = keys[keys.length - 1]!;
  if (value === undefined) delete target[last];
  else target[last] = value;
}

/** A copy with one dotted field set (or removed); the maps on the way are copied, not changed. */
export function withField(data: DocumentData, field: string, value: DocumentValue | undefined): DocumentData {
  const dot = field.indexOf('.');
  const copy: DocumentData = { ...data };
  if (dot < 0) {
    if (value === undefined) delete copy[field];
    else copy[field] = value;
    return copy;
  }
  const key = field.slice(0, dot);
  const next = copy[key];
  const inner = next !== null && typeof next === 'object' && !Array.isArray(next) ? next : null;
  if (inner === null && value === undefined) return copy;
  copy[key] = withField(inner ?? {}, field.slice(dot + 1), value);
  return copy;
}
