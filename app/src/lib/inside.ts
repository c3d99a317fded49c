import fs from 'node:fs';
import path from 'node:path';

/** The path rules of one platform; `path.win32` lets Windows spellings be judged on any host. */
export type PathModule = path.PlatformPath;

/** Whether `p` lies inside `root` (or is it) by spelling alone; links are not looked at. */
export function lexicallyInside(root: string, p: string, pm: PathModule = path): boolean {
  const rel = pm.relative(root, p);
  return rel === '' || (!rel.startsWith('..' + pm.sep) && rel !== '..' && !pm.isAbsolute(rel));
}

/**
 * Real path of `p`, resolving links through its nearest existing ancestor, so a path that does not
 * exist yet is judged by where its existing part really lies. A dangling link counts as existing and is
 * followed through its target. Undefined when the real location cannot be determined (a link loop).
 */
export function realPathNearest(p: string): string | undefined {
  let cur = path.resolve(p);
  const rest: string[] = [];
  // A dangling link is followed by hand: writing through it would create its target, wherever that is.
  for (let hops = 0; hops < 64; ) {
    try {
      const real = fs.realpathSync.native(cur);
      return rest.length ? path.join(real, ...[...rest].reverse()) : real;
    } catch {
      let link: string | undefined;
      try {
        if (fs.lstatSync(cur).isSymbolicLink()) link = fs.readlinkSync(cur);
      } catch {}
      if (link !== undefined) {
        cur = path.resolve(path.dirname(cur), link);
        hops++;
        continue;
      }
      const parent = path.dirname(cur);
      if (parent === cur) return path.resolve(p);
      rest.push(path.basename(cur));
      cur = parent;
    }
  }
  return undefined;
}

/**
 * True when `p` lies inside `root` (or is `root`), first by its spelling and then by real path, so a
 * link inside the root that points out of it does not count as inside. `pm` chooses the spelling rules;
 * the file system can only be asked about the host's own paths, so with another platform's module
 * only the spelling is judged.
 */
export function isInside(root: string, p: string, pm: PathModule = path): boolean {
  const absRoot = pm.resolve(root);
  const absP = pm.resolve(absRoot, p);
  if (!lexicallyInside(absRoot, absP, pm)) return false;
  if (pm !== path) return true;
  const realRoot = realPathNearest(absRoot);
  const realP = realPathNearest(absP);
  // Where the real location is unknown, the path is refused rather than trusted by its spelling.
  return realRoot !== undefined && realP !== undefined && lexicallyInside(realRoot, realP);
}
