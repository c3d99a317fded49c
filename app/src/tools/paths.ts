import path from 'node:path';
import { isInside, type PathModule } from '../lib/inside.ts';
import { T } from './lang.ts';

/**
 * Confines a model-given path to the working folder `root`, by spelling and by real path (links
 * resolved, dangling ones through their target). Returns the resolved path, not the real one, so
 * results keep the names the model used. `pm` is only swapped in to judge another platform's spelling.
 */
export function safePath(root: string, p: string | undefined, pm: PathModule = path): string {
  const abs = pm.resolve(root, p || '.');
  if (!isInside(root, abs, pm)) throw new Error(T('pathEscape', { p: p ?? '' }));
  return abs;
}
