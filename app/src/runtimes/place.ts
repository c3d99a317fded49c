// Putting a new installation in place of the old one, and clearing what interrupted installs left behind.
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../lib/guards.ts';

export const SCRATCH_PREFIX = '.tmp-';
export const ASIDE_PREFIX = '.old-';

export interface PlaceDeps {
  rename: (from: string, to: string) => void;
  now: () => number;
  log: (message: string) => void;
}

function present(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Moves `from` to `target`. An old installation is renamed aside first, so a failure at any point leaves one
 * whole installation: when the rename aside fails the old one stays, when the move in fails it is renamed back.
 * Only then is the old one removed; a failure there is only logged.
 */
export function replaceFolder(d: PlaceDeps, from: string, target: string): void {
  const aside = path.join(path.dirname(target), `${ASIDE_PREFIX}${path.basename(target)}-${d.now()}`);
  const hadOld = present(target);
  if (hadOld) {
    if (present(aside)) fs.rmSync(aside, { recursive: true, force: true });
    d.rename(target, aside);
  }
  try {
    d.rename(from, target);
  } catch (e) {
    if (hadOld) {
      try {
        d.rename(aside, target);
      } catch (back) {
        d.log(`the old ${path.basename(target)} stays at ${aside}: ${errorMessage(back)}`);
      }
    }
    throw e;
  }
  if (!hadOld) return;
  try {
    fs.rmSync(aside, { recursive: true, force: true, maxRetries: 2 });
  } catch (e) {
    d.log(`the old ${path.basename(target)} could not be removed: ${errorMessage(e)}`);
  }
}

/** Removes scratch folders and set-aside installations of earlier runs; errors are logged. */
export function sweepLeftovers(dir: string, log: (message: string) => void): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(SCRATCH_PREFIX) && !name.startsWith(ASIDE_PREFIX)) continue;
    try {
      fs.rmSync(path.join(dir, name), { recursive: true, force: true, maxRetries: 2 });
    } catch (e) {
      log(`leftover ${name} could not be removed: ${errorMessage(e)}`);
    }
  }
}
