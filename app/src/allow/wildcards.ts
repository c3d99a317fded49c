// Wildcards in a path argument: what a shell could make of them. A pattern can name ".." (dash and
// older bash let .? and .* match it) and it can name links that leave the working folder, which its
// spelling never shows; so the entries it matches are looked up on disk.
import fs from 'node:fs';
import path from 'node:path';
import type { PathModule } from '../lib/inside.ts';

const WILD = /[*?[]/;

export function hasWildcard(s: string): boolean {
  return WILD.test(s);
}

/** A shell pattern as an anchored expression; undefined for a bracket the expression cannot hold. */
export function wildcardRegex(pattern: string): RegExp | undefined {
  let re = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '*') {
      re += '.*';
    } else if (c === '?') {
      re += '.';
    } else if (c === '[') {
      let j = i + 1;
      if (pattern[j] === '!' || pattern[j] === '^') j++;
      if (pattern[j] === ']') j++;
      const close = pattern.indexOf(']', j);
      if (close < 0) {
        re += '\\[';
        continue;
      }
      let body = pattern.slice(i + 1, close);
      const negated = body[0] === '!' || body[0] === '^';
      if (negated) body = body.slice(1);
      re += `[${negated ? '^' : ''}${body.replace(/[\\\]^[]/g, '\\$&')}]`;
      i = close;
    } else {
      re += c.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    }
  }
  try {
    return new RegExp(`^${re}$`, 's');
  } catch {
    return undefined;
  }
}

/** A name only matches a pattern that spells its leading dot, as in every shell. */
function matches(re: RegExp, pattern: string, name: string): boolean {
  return (!name.startsWith('.') || pattern.startsWith('.')) && re.test(name);
}

/** The path with every wildcard segment that could match ".." written as "..". */
export function dotDotWildcards(p: string): string {
  return p
    .split(/([/\\])/)
    .map((seg) => {
      if (!seg.startsWith('.') || !WILD.test(seg)) return seg;
      const re = wildcardRegex(seg);
      return !re || re.test('..') ? '..' : seg;
    })
    .join('');
}

const MAX_ENTRIES = 2000;

/**
 * The existing entries that a wildcard path matches, resolved against `base`; undefined when there are
 * too many to look at, or a bracket cannot be read. ** also descends (zsh), without following links.
 * Another platform's paths cannot be looked up here: none are found.
 */
export function wildcardEntries(p: string, base: string, pm: PathModule): string[] | undefined {
  if (pm !== path) return [];
  const abs = pm.resolve(base, p);
  const { root } = pm.parse(abs);
  let current = [root];
  let budget = MAX_ENTRIES;
  const list = (dir: string): fs.Dirent[] => {
    try {
      return fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return [];
    }
  };
  for (const seg of abs.slice(root.length).split(pm.sep).filter(Boolean)) {
    if (!WILD.test(seg)) {
      current = current.map((d) => pm.join(d, seg));
      continue;
    }
    const next: string[] = [];
    if (seg === '**') {
      const queue = [...current];
      for (let k = 0; k < queue.length; k++) {
        const dir = queue[k];
        next.push(dir);
        for (const e of list(dir)) {
          if (--budget < 0) return undefined;
          if (e.name.startsWith('.')) continue;
          if (e.isDirectory()) queue.push(pm.join(dir, e.name));
          else next.push(pm.join(dir, e.name));
        }
      }
    } else {
      const re = wildcardRegex(seg);
      if (!re) return undefined;
      for (const dir of current) {
        for (const e of list(dir)) {
          if (--budget < 0) return undefined;
          if (matches(re, seg, e.name)) next.push(pm.join(dir, e.name));
        }
      }
    }
    current = next;
  }
  return current;
}
