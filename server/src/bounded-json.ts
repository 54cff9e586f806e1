import { ServiceError } from './service-error.js';

/** Arrays and objects nest at most this deep in anything the server parses from outside. */
export const MAX_JSON_DEPTH = 32;

/**
 * Parses JSON text from outside. A linear scan of the text first refuses nesting deeper than
 * `maxDepth`, so no parser or schema ever walks a deep value. `what` names the text in the
 * refusal ("The message", "The request body").
 */
export function parseBoundedJson(text: string, what: string, maxDepth = MAX_JSON_DEPTH): unknown {
  if (nestingDepthExceeds(text, maxDepth)) {
    throw new ServiceError('invalid-argument', `${what} nests deeper than ${maxDepth} levels.`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ServiceError('invalid-argument', `${what} is not valid JSON.`);
  }
}

/** Whether brackets outside strings nest deeper than `maxDepth`; malformed text is left to the parser. */
export function nestingDepthExceeds(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === 0x5c) index += 1;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) {
      inString = true;
    } else if (code === 0x5b || code === 0x7b) {
      depth += 1;
      if (depth > maxDepth) return true;
    } else if (code === 0x5d || code === 0x7d) {
      depth -= 1;
    }
  }
  return false;
}
