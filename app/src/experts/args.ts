// Argument lines as the user types them for a custom recipe, and the placeholders inside a recipe's arguments.

const WHITE = /\s/;

/**
 * An argument line (without the program) to its arguments. Double and single quotes open stretches closed by the
 * same quote; there is no escape character, and an unclosed quote runs to the end of the line. A pair of empty
 * quotes is an empty argument.
 */
export function splitArgs(line: unknown): string[] {
  if (typeof line !== 'string') return [];
  const out: string[] = [];
  let cur = '';
  let present = false;
  let quote = '';
  for (const ch of line) {
    if (quote) {
      if (ch === quote) quote = '';
      else cur += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      present = true;
    } else if (WHITE.test(ch)) {
      if (cur || present) out.push(cur);
      cur = '';
      present = false;
    } else cur += ch;
  }
  if (cur || present) out.push(cur);
  return out;
}

/**
 * Arguments to one line that `splitArgs` reads back unchanged. An argument that is empty or holds white space or
 * quotes goes in double quotes; one that holds a double quote is written as adjacent stretches, its double quotes
 * inside single ones, since splitting knows no escape.
 */
export function joinArgs(args: readonly string[]): string {
  return args
    .map((a) => {
      if (a !== '' && !/[\s"']/.test(a)) return a;
      if (!a.includes('"')) return `"${a}"`;
      return a.replace(/"+|[^"]+/g, (run) => (run[0] === '"' ? `'${run}'` : `"${run}"`));
    })
    .join(' ');
}

/** Replaces the first `token` in `arg` by `value`, character for character (no `$` patterns). */
function fillOnce(arg: string, token: string, value: string): string {
  const at = arg.indexOf(token);
  return at < 0 ? arg : arg.slice(0, at) + value + arg.slice(at + token.length);
}

/**
 * The arguments of one run: in each, the first `{lastfile}` becomes the last-message path (or nothing), then the
 * first `{prompt}` the prompt. `viaArg` tells whether the prompt went into an argument (else it goes by stdin).
 */
export function fillArgs(args: readonly string[], prompt: string, lastFile: string): { args: string[]; viaArg: boolean } {
  const viaArg = args.some((a) => a.includes('{prompt}'));
  return { args: args.map((a) => fillOnce(fillOnce(a, '{lastfile}', lastFile), '{prompt}', prompt)), viaArg };
}
