// Checks every side needs on values from outside. This file imports nothing, so that pages may use it as well.

/** A plain record: a non-null object that is not an array. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Any non-null object, arrays included: for readers that only look a member up and never care which it is. */
export function isObjectLike(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

/** The message of whatever was thrown: an Error's message, anything else written out. */
export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A value as text when it is a text, else ''. */
export function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}
