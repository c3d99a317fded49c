// Readers of a model tool call's arguments: whatever the model sent in, a typed value out, never a throw. Only the
// arguments' own members count, so a name like "constructor" never reads something the object inherits.
import { isObjectLike, isRecord } from './guards.ts';

/** The argument as given, or undefined when the arguments are no object or lack it. */
export function argOf(args: unknown, name: string): unknown {
  return isObjectLike(args) && Object.hasOwn(args, name) ? Reflect.get(args, name) : undefined;
}

/** A text argument; '' when it is missing or not a text. */
export function textArg(args: unknown, name: string): string {
  const v = argOf(args, name);
  return typeof v === 'string' ? v : '';
}

/** A text argument; undefined when it is missing or not a text. */
export function optTextArg(args: unknown, name: string): string | undefined {
  const v = argOf(args, name);
  return typeof v === 'string' ? v : undefined;
}

/** A text argument where a finite number counts as its text (a model may send 404 for "404"); else undefined. */
export function looseTextArg(args: unknown, name: string): string | undefined {
  const v = argOf(args, name);
  if (typeof v === 'string') return v;
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined;
}

/** A whole number from a number or a number written as text, cut toward zero; undefined for anything else. */
export function looseIntArg(args: unknown, name: string): number | undefined {
  const v = argOf(args, name);
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : undefined;
}

/** Whether a switch is on: true or the text "true"; anything else is off. */
export function trueArg(args: unknown, name: string): boolean {
  const v = argOf(args, name);
  return v === true || v === 'true';
}

/** A record argument; {} when it is missing or no plain record. */
export function recordArg(args: unknown, name: string): Record<string, unknown> {
  const v = argOf(args, name);
  return isRecord(v) ? v : {};
}
