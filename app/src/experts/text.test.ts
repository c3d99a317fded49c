/*
 * Pins down, with literal inputs and expected results, how an agent's argument line is split and
 * filled, how recipes are normalised, and how raw program output becomes an answer, a model name
 * or an error. The sections follow that path: arguments, recipes, single-string text helpers,
 * streaming event readers, then the closing verdict. No agent is started; event streams are
 * encoded to bytes and pushed in small chunks through a real stdout reader, and the verdict gets
 * plain records. Tests share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { fillArgs, joinArgs, splitArgs } from './args.ts';
import { createStdoutReader, verdict, type Closing, type Progress } from './output.ts';
import { PRESETS, recipeFrom } from './recipes.ts';
import { describeTool, looksSignedOut, pickJson, prettyModel, stderrTail, stripAnsi, versionOf } from './text.ts';

describe('argument lines', () => {
  // Splitting has no escape character. In the second row the backslash stays in the word and the
  // quote after it opens a quoted part that never closes, so the rest of the line, blank included,
  // joins on as b\c d. Quoted parts also glue to the text around them, and an empty pair still
  // yields an argument instead of vanishing.
  it.each([
    ['the line of four items', `run "two words" '' last`, ['run', 'two words', '', 'last']],
    ['a backslash is an ordinary character', String.raw`a\ b\"c d`, ['a\\', 'b\\c d']],
    ['an unclosed quote runs to the end', `x 'open "still  here`, ['x', 'open "still  here']],
    ['a pair of empty quotes alone', `""`, ['']],
    ['quotes join onto their word', `pre"mid dle"post 'a'"b"`, ['premid dlepost', 'ab']],
    ['white space of any kind, repeated', ' a\t\tb\n c  ', ['a', 'b', 'c']],
  ])('splitArgs: %s', (_n, line, want) => expect(splitArgs(line)).toEqual(want));

  it('joins the four items back, quoting only the second and the third', () => {
    expect(joinArgs(['run', 'two words', '', 'last'])).toBe(`run "two words" "" last`);
    // An argument holding both kinds of quote cannot sit inside one pair, because a backslash does
    // not escape. It has to be written as adjacent quoted pieces, which splitArgs joins back into
    // a single word.
    expect(splitArgs(joinArgs([`say "hi" it's`, `'`, `"`, '""']))).toEqual([`say "hi" it's`, `'`, `"`, '""']);
  });

  it('gives back any list of arguments it wrote (seeded random lists with both quotes, blanks and empties)', () => {
    let seed = 20240611;
    const rand = (n: number) => {
      // The product can pass 2^53 and is then rounded, but doubles round the same way on each run,
      // so the lists are the same every time and a failing round can be reproduced.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const pool = ['a', 'b', 'Z', ' ', '\t', '\n', '"', "'", '\\', '{', '}', '$', '中'];
    for (let round = 0; round < 500; round++) {
      // Up to four arguments of up to five characters each; zero is possible for both, so an empty
      // list and empty arguments must survive the round trip too.
      const list = Array.from({ length: rand(5) }, () => Array.from({ length: rand(6) }, () => pool[rand(pool.length)]).join(''));
      expect(splitArgs(joinArgs(list))).toEqual(list);
    }
  });

  it('fills only the first placeholder of each argument, inserting the prompt character for character', () => {
    // This text would expose a careless fill: a second pass would expand the inserted {prompt},
    // and String.replace with a plain replacement string would interpret $& and $1.
    const prompt = 'use {prompt} and $& and $1\nline two';
    expect(fillArgs(['--message=[{prompt}]', '{lastfile}{prompt}', 'x'], prompt, '/t/last.txt')).toEqual({
      args: [`--message=[${prompt}]`, `/t/last.txt${prompt}`, 'x'],
      viaArg: true,
    });
    // With no {prompt} among the arguments viaArg is false, which tells the caller that the prompt
    // still has to reach the program some other way.
    expect(fillArgs(['-o', '{lastfile}', '-'], prompt, '')).toEqual({ args: ['-o', '', '-'], viaArg: false });
  });
});

describe('recipes', () => {
  it('lists the eight presets in order, every one read-only, Aider without editing arguments', () => {
    // The comparison is exact, so adding, moving or altering a preset means changing this table as
    // well. Only the presence of editArgs is compared, not its contents.
    expect(PRESETS.map((p) => [p.id, p.bins, p.output, p.jsonField, p.readOnly, !!p.editArgs])).toEqual([
      ['claude', ['claude'], 'claude-stream', '', true, true],
      ['codex', ['codex'], 'codex', '', true, true],
      ['gemini', ['gemini'], 'json', 'response', true, true],
      ['qwen', ['qwen'], 'json', 'response', true, true],
      ['cursor', ['cursor-agent'], 'text', '', true, true],
      ['copilot', ['copilot'], 'text', '', true, true],
      ['opencode', ['opencode'], 'text', '', true, true],
      ['aider', ['aider'], 'text', '', true, false],
    ]);
    expect(PRESETS.find((p) => p.id === 'cursor')?.install).toMatch(/^curl \S+ -fsS \| bash$/);
  });

  it('reads a custom recipe with fields of the wrong type as its harmless form', () => {
    // A value of the wrong type is replaced, not converted: the string '--ask' is not split into
    // arguments, and the truthy 'yes' does not make a recipe read-only.
    expect(recipeFrom({ id: 'x', name: 7, path: '/p', args: '--ask', output: 'yaml', jsonField: ['a'], readOnly: 'yes' })).toEqual({
      id: 'x', name: '', path: '/p', args: [], output: 'text', jsonField: '', readOnly: false,
    });
    // Items that are not strings are dropped from the list and the others keep their order.
    // toMatchObject leaves the remaining fields unchecked.
    expect(recipeFrom({ args: ['-p', 3, null, '{prompt}'], output: 'json', readOnly: true })).toMatchObject({ args: ['-p', '{prompt}'], output: 'json', readOnly: true });
    expect(recipeFrom(null)).toBeNull();
    expect(recipeFrom(['x'])).toBeNull();
  });
});

describe('reading output', () => {
  // A version needs a dot, so "build 12 of 7.0" skips 12 and gives 7.0. A suffix after a hyphen is
  // kept, but reading stops at the plus sign.
  it.each([
    ['2.0.14 (Claude Code)', '2.0.14'],
    ['codex-cli 0.46.0', '0.46.0'],
    ['gemini v1.2.3-beta.4_rc+build', '1.2.3-beta.4_rc'],
    ['aider 0.86', '0.86'],
    ['build 12 of 7.0', '7.0'],
    ['no version here', ''],
    ['', ''],
  ])('versionOf(%j) is %j', (out, want) => expect(versionOf(out)).toBe(want));

  // Only complete sequences are removed. An unfinished one stays as it is, since dropping it could
  // swallow real text after it. A lone CR turns into a line break, while CR LF is left alone.
  it.each([
    ['colours and cursor moves', '\x1b[1;32mok\x1b[0m \x1b[?25l\x1b[2K', 'ok '],
    ['a title up to its BEL', 'a\x1b]0;title\x07b', 'ab'],
    ['an unended title stays', 'a\x1b]0;title b', 'a\x1b]0;title b'],
    ['a broken sequence stays', 'x\x1b[12\x01y', 'x\x1b[12\x01y'],
    ['progress redraws become lines, CR LF stays', '10%\r50%\rdone\r\nnext', '10%\n50%\ndone\r\nnext'],
    ['an intermediate byte', '\x1b[1 qz', 'z'],
  ])('stripAnsi: %s', (_n, s, want) => expect(stripAnsi(s)).toBe(want));

  // An empty field name asks for the whole JSON value. Paths step through records only, so a.0.b
  // finds nothing although the list does hold that item.
  it.each([
    ['the whole JSON, indented', '{"a":1}', '', '{\n  "a": 1\n}'],
    ['a JSON text as it is', '"hi"', '', 'hi'],
    ['a field among log lines', 'loading…\n{"response":"the answer","stats":{}}\ndone in 2s', 'response', 'the answer'],
    ['a nested field', '{"content":{"text":"deep"}}', 'content.text', 'deep'],
    ['a field holding a record', '{"r":{"x":[1]}}', 'r', '{\n  "x": [\n    1\n  ]\n}'],
    ['a missing field', '{"a":1}', 'b', undefined],
    ['a null field', '{"a":null}', 'a', undefined],
    ['a path through a list', '{"a":[{"b":1}]}', 'a.0.b', undefined],
    ['a path through a number', '{"a":5}', 'a.b', undefined],
    ['no JSON at all', 'plain text', '', undefined],
    ['braces in the wrong order', '} text {', '', undefined],
  ])('pickJson: %s', (_n, out, field, want) => expect(pickJson(out, field)).toBe(want));

  // Only names with the family before the numbers are rewritten: claude-sonnet-4-5-20250929[1m]
  // loses its bracket and date, and 4-5 becomes 4.5. Others lose just the bracketed suffix and
  // outer blanks.
  it.each([
    ['claude-opus-4-1', 'Claude Opus 4.1'],
    ['claude-sonnet-4-5-20250929[1m]', 'Claude Sonnet 4.5'],
    ['CLAUDE-haiku-3-5 ', 'Claude Haiku 3.5'],
    ['deepseek-chat [beta] ', 'deepseek-chat'],
    ['claude-3-5-sonnet', 'claude-3-5-sonnet'],
    ['', ''],
    [undefined, ''],
  ])('prettyModel(%j) is %j', (id, want) => expect(prettyModel(id)).toBe(want));

  // The match is deliberately judged on wording alone, so a harmless sentence about unauthorized
  // access counts as well; the verdict cases below show such an answer still passing with exit 0.
  // The key and the word "missing" must share a line.
  it.each([
    ['Error: Not logged in', true],
    ['please run /login first', true],
    ['Run `codex login` to continue', true],
    ['401 Unauthorised', true],
    ['Please sign in to continue', true],
    ['Please log in.', true],
    ['API_KEY is missing', true],
    ['Your api key: not set', true],
    ['api key ok\nnothing missing here', false],
    ['authentication required', true],
    ['the unauthorized-access test passed', true],
    ['all fine', false],
  ])('looksSignedOut(%j) is %j', (text, want) => expect(looksSignedOut(text)).toBe(want));

  it('takes the first usable field of a tool call, at most 160 characters', () => {
    expect(describeTool({ path: '', pattern: 'TODO', command: 'ls' })).toBe('TODO');
    expect(describeTool({ file_path: 'x'.repeat(300) })).toHaveLength(160);
    // A command given as a list is not usable here, so the search moves on to query; the codex
    // reader, by contrast, joins such lists.
    expect(describeTool({ command: ['ls', '-l'], query: 'q' })).toBe('q');
    for (const bad of [null, 'text', [1], {}]) expect(describeTool(bad)).toBe('');
  });

  it('keeps the last four non-empty lines of standard error, cleaned, at most 500 characters', () => {
    // Blank lines are dropped before counting, so five lines remain, "one" falls off, and the last
    // four are joined by single spaces.
    expect(stderrTail('one\n\n\x1b[31mtwo\x1b[0m\r\nthree\n  \nfour\nfive\n')).toBe('two three four five');
    expect(stderrTail('y'.repeat(900))).toHaveLength(500);
  });
});

function read(output: 'claude-stream' | 'codex', lines: unknown[], chunk = 7) {
  const seen: Progress[] = [];
  const r = createStdoutReader(output, { keptMax: 1_000_000, lineMax: 10_000, onStatus: (p) => seen.push(p) });
  const bytes = new TextEncoder().encode(lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l))).join('\n'));
  // Seven-byte chunks cut through JSON and characters alike. The five Chinese characters below
  // take 15 bytes at three each, so at least one cut lands inside a character, and the reader must
  // carry partial bytes over to the next push.
  for (let i = 0; i < bytes.length; i += chunk) r.push(bytes.subarray(i, i + chunk));
  // The joined lines have no closing line break, so the last event is complete only once the
  // reader is told the stream has ended.
  r.end();
  return { r, seen };
}

describe('event readers', () => {
  it('reads claude-stream events of the wrong shape without failing, and keeps what it can use', () => {
    const { r, seen } = read('claude-stream', [
      { type: 'system', subtype: 'init', model: 'claude-opus-4-1' },
      { type: 'assistant', message: { content: 'not a list' } },
      { type: 'assistant', message: { content: [null, { type: 'tool_use', name: 'Read', input: null }, { type: 'text', text: '  ' }, { type: 'text', text: '思考的答案' }] } },
      'not json at all',
      '[1,2,3]',
      { type: 'assistant', message: null },
    ]);
    // The tool call with null input is still reported, with an empty argument, while the blank
    // text part produces no event.
    expect(seen).toEqual([{ kind: 'tool', name: 'Read', arg: '' }, { kind: 'text', text: '思考的答案' }]);
    expect(r.answer()).toBe('思考的答案');
    expect(r.model()).toBe('claude-opus-4-1');
  });

  it('reads codex events from item, msg or the event itself, commands as lists or text', () => {
    const { r, seen } = read('codex', [
      { type: 'item.completed', item: { type: 'command_execution', command: ['bash', '-lc', 7, 'ls'] } },
      { msg: { type: 'exec_command_begin', cmd: 'git status' } },
      { type: 'exec', command: 42 },
      { item: { type: 'agent_message', text: 'first' } },
      { type: 'message', message: 'second' },
      { type: 'agent_message', text: { not: 'text' } },
    ]);
    expect(seen).toEqual([
      { kind: 'tool', name: 'shell', arg: 'bash -lc ls' },
      { kind: 'tool', name: 'shell', arg: 'git status' },
      { kind: 'text', text: 'first' },
      { kind: 'text', text: 'second' },
    ]);
    // Later messages replace earlier ones as the answer. Text passed in takes precedence once
    // trimmed, unless it is blank, in which case the last message is used again.
    expect(r.answer(null)).toBe('second');
    expect(r.answer('  from the file \n')).toBe('from the file');
    expect(r.answer('   ')).toBe('second');
  });

  it('drops a line longer than the line cap but keeps it in the output, and reads the lines after it', () => {
    // Just over 20,000 characters against a line cap of 10,000, spread over five pushes of 4096
    // bytes, so the excess builds up across chunks. The kept output has its own, far larger cap
    // and holds the line whole.
    const long = JSON.stringify({ type: 'result', result: 'x'.repeat(20_000) });
    const { r } = read('claude-stream', [long, { type: 'result', result: 'short' }], 4096);
    expect(r.answer()).toBe('short');
    expect(r.kept()).toContain(long);
  });
});

describe('the verdict once the agent has gone', () => {
  // A successful plain-text run; each case below overrides only the fields that matter to it.
  const base: Closing = { output: 'text', answer: 'the answer', exitCode: 0, stderr: '' };
  // The same exit 1 with stderr fails a text run, keeping its answer beside the error, but not a
  // json run whose answer was read. Sign-in wording in an answer counts as failure even at exit 0
  // when it reads like a login notice, not when it merely mentions unauthorized.
  it.each<[string, Partial<Closing>, unknown]>([
    ['not signed in: exit 1, sign-in text in stderr', { answer: '', exitCode: 1, stderr: 'warn\nError: please log in\n' },
      { ok: false, notLoggedIn: true, error: 'not_logged_in', detail: 'warn Error: please log in' }],
    ['not signed in: said in the answer with exit 0', { answer: 'Not logged in · Please run /login' },
      { ok: false, notLoggedIn: true, error: 'not_logged_in', detail: 'Not logged in · Please run /login' }],
    ['an ordinary answer that says unauthorized, exit 0', { answer: 'The 401 means the request was unauthorized.' },
      { ok: true, text: 'The 401 means the request was unauthorized.', model: '' }],
    ['an error result of claude-stream', { output: 'claude-stream', final: { is_error: true, result: 'E'.repeat(600) } },
      { ok: false, error: 'E'.repeat(500) }],
    ['an error result with only a subtype', { output: 'claude-stream', final: { is_error: true, subtype: 'error_max_turns' } },
      { ok: false, error: 'error_max_turns' }],
    ['an error result with neither', { output: 'claude-stream', final: { is_error: true } }, { ok: false, error: 'error' }],
    ['no answer, exit 0, nothing printed', { answer: '' }, { ok: false, error: 'exit 0' }],
    ['no answer, with stderr', { answer: '', exitCode: 2, stderr: 'boom\n' }, { ok: false, error: 'boom' }],
    ['text, exit 1 with stderr keeps the answer', { exitCode: 1, stderr: 'failed late' }, { ok: false, error: 'failed late', text: 'the answer' }],
    ['json, exit 1 with stderr still succeeds', { output: 'json', exitCode: 1, stderr: 'warn' }, { ok: true, text: 'the answer', model: '' }],
    ['claude-stream success names the model', { output: 'claude-stream', final: { is_error: false }, model: 'claude-opus-4-1' },
      { ok: true, text: 'the answer', model: 'Claude Opus 4.1' }],
    ['an agent ended by a signal', { answer: '', exitCode: null, exitSignal: 'SIGKILL' }, { ok: false, error: 'exit SIGKILL' }],
  ])('%s', (_n, c, want) => expect(verdict({ ...base, ...c })).toEqual(want));
});
