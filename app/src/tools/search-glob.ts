// File-name globs of the search and find_files tools. Deliberately small: "*", "?", "**" and
// "{a,b}" alternatives, no character sets, so the model's "[" means a bracket.

const LITERAL = /[.*+?^${}()|[\]\\/]/g;

function literal(c: string): string {
  return c.replace(LITERAL, '\\$&');
}

/** One alternative inside braces: literal text, "*" within a segment, "?" making the character before it optional. */
function alternative(alt: string): string {
  const parts: string[] = [];
  for (const c of alt) {
    if (c === '*') parts.push('[^/]*');
    else if (c === '?' && parts.length) parts.push('(?:' + parts.pop() + ')?');
    else parts.push(literal(c));
  }
  return parts.join('');
}

/** Whole-string expression for a glob; case-insensitive unless asked otherwise. */
export function globToRegExp(glob: string, ignoreCase = true): RegExp {
  let out = '';
  for (let i = 0; i < glob.length; ) {
    if (glob.startsWith('**/', i)) {
      out += '(?:.*/)?';
      i += 3;
    } else if (glob.startsWith('**', i)) {
      out += '.*';
      i += 2;
    } else if (glob[i] === '*') {
      out += '[^/]*';
      i++;
    } else if (glob[i] === '?') {
      out += '[^/]';
      i++;
    } else if (glob[i] === '{' && glob.indexOf('}', i + 1) > i) {
      const close = glob.indexOf('}', i + 1);
      out += '(?:' + glob.slice(i + 1, close).split(',').map(alternative).join('|') + ')';
      i = close + 1;
    } else {
      out += literal(glob[i]);
      i++;
    }
  }
  return new RegExp('^' + out + '$', ignoreCase ? 'is' : 's');
}

/** A glob as the tools take it from the model: backslashes as "/", no leading "./". */
export function normalGlob(glob: string): string {
  const g = glob.replace(/\\/g, '/');
  return g.startsWith('./') ? g.slice(2) : g;
}

/**
 * Test of a root-relative path against a glob: one with "/" is matched against the whole path from
 * the working folder, one without against the file's name. An empty glob accepts everything.
 */
export function globMatcher(glob: string | undefined): (rel: string) => boolean {
  if (!glob) return () => true;
  const g = normalGlob(glob);
  const re = globToRegExp(g);
  if (g.includes('/')) return (rel) => re.test(rel);
  return (rel) => re.test(rel.slice(rel.lastIndexOf('/') + 1));
}

/**
 * Whether ripgrep reads this glob the way `globToRegExp` does, so it may pre-select files with it.
 * Its dialect has character sets, escapes, a leading "!" and "/", and "**" only as a whole segment.
 */
export function rgReadsGlobAlike(glob: string): boolean {
  if (/[[\]\\]/.test(glob) || glob.startsWith('!') || glob.startsWith('/')) return false;
  if (/[^/]\*\*|\*\*[^/]/.test(glob)) return false;
  let open = -1;
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === '{') {
      if (open >= 0) return false;
      open = i;
    } else if (c === '}') {
      if (open < 0) return false;
      open = -1;
    } else if (open >= 0 && (c === '?' || c === '/')) {
      return false;
    }
  }
  return open < 0;
}
