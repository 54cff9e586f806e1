/*
 * Gives document values one total order by ranking their kind first and comparing contents only
 * within the same kind. `compareValues` calls itself for the items of arrays and the values of
 * maps, and uses `compareStrings` for strings and map keys. Callers should rely on the sign of a
 * result, not its size, since many branches return a plain difference.
 */
import { isTimestamp, type DocumentValue } from '@quorvel/contract';

/**
 * The order of document values in queries: values of different kinds never compare equal
 * and sort by kind (null, booleans, numbers, timestamps, strings, arrays, maps); strings
 * sort by code point, as their UTF-8 bytes would.
 */
const enum Kind {
  /**
   * The members' numeric order is the sort order, because `compareValues` subtracts one kind from
   * another; moving a line changes how mixed values sort.
   */
  Null,
  Boolean,
  Number,
  Timestamp,
  String,
  Array,
  Map,
}

function kindOf(value: DocumentValue): Kind {
  if (value === null) return Kind.Null;
  switch (typeof value) {
    case 'boolean':
      return Kind.Boolean;
    case 'number':
      return Kind.Number;
    case 'string':
      return Kind.String;
    default:
      // Arrays and timestamps are objects too, so both are told apart before the rest counts as a
      // map.
      if (Array.isArray(value)) return Kind.Array;
      return isTimestamp(value) ? Kind.Timestamp : Kind.Map;
  }
}

export function sameKind(a: DocumentValue, b: DocumentValue): boolean {
  return kindOf(a) === kindOf(b);
}

const SURROGATE = /[\uD800-\uDFFF]/;

function compareStrings(a: string, b: string): number {
  // Without surrogates, UTF-16 order equals code point order, so the plain comparison will do.
  // With them it differs: U+1F600 starts with the unit D83D, below U+FF5E, though its code point
  // is higher.
  if (!SURROGATE.test(a) && !SURROGATE.test(b)) return a < b ? -1 : a > b ? 1 : 0;
  const left = [...a];
  const right = [...b];
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const difference = (left[i]!.codePointAt(0) ?? 0) - (right[i]!.codePointAt(0) ?? 0);
    if (difference !== 0) return difference;
  }
  return left.length - right.length;
}

export function compareValues(a: DocumentValue, b: DocumentValue): number {
  const kindA = kindOf(a);
  const kindB = kindOf(b);
  if (kindA !== kindB) return kindA - kindB;
  switch (kindA) {
    case Kind.Null:
      return 0;
    case Kind.Boolean:
      return Number(a) - Number(b);
    case Kind.Number:
      return (a as number) - (b as number);
    case Kind.Timestamp: {
      const x = a as { seconds: number; nanoseconds: number };
      const y = b as { seconds: number; nanoseconds: number };
      // Nanoseconds decide only when the seconds differ by 0.
      return x.seconds - y.seconds || x.nanoseconds - y.nanoseconds;
    }
    case Kind.String:
      return compareStrings(a as string, b as string);
    case Kind.Array: {
      const x = a as DocumentValue[];
      const y = b as DocumentValue[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const order = compareValues(x[i]!, y[i]!);
        if (order !== 0) return order;
      }
      // When the shared items are equal the shorter array comes first: [1, 2] against [1, 2, 0]
      // gives -1.
      return x.length - y.length;
    }
    case Kind.Map: {
      const x = a as Record<string, DocumentValue>;
      const y = b as Record<string, DocumentValue>;
      // Sorted keys make the result independent of the order in which fields were added.
      const keysX = Object.keys(x).sort(compareStrings);
      const keysY = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(keysX.length, keysY.length); i++) {
        const keyOrder = compareStrings(keysX[i]!, keysY[i]!);
        if (keyOrder !== 0) return keyOrder;
        // Each key is settled before its value, and both before the size: {a: 1, b: 0} sorts
        // before {a: 2}, although it has more keys.
        const order = compareValues(x[keysX[i]!]!, y[keysY[i]!]!);
        if (order !== 0) return order;
      }
      return keysX.length - keysY.length;
    }
  }
}
