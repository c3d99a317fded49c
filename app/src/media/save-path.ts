// Where a generated file goes: the model's path or a stamped default, inside the tool's folder.

/** The model's path (or the default) without leading slashes, with `ext` added unless `known` matches its end. */
export function savePath(given: unknown, fallback: string, known: RegExp, ext: string): { rel: string; named: boolean } {
  const named = typeof given === 'string' && given.trim() !== '';
  const rel = (named ? given : fallback).replace(/^[/\\]+/, '');
  return { rel: known.test(rel) ? rel : `${rel}.${ext}`, named };
}

export { exists, freeName } from '../lib/free-name.ts';
