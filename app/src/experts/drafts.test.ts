/*
 * Follows a custom recipe from a side model's reply to the record that gets saved. The first group
 * cuts the JSON object out of the reply, coerces its fields into a draft and checks that risky
 * options cost the draft its read-only mark. The second turns an edited draft into a recipe and
 * cleans pasted paths. The functions are called directly, with no process or file involved, so
 * `FILE` need not exist.
 */
import { describe, expect, it } from 'vitest';
import { t } from '../i18n/index.ts';
import { splitArgs } from './args.ts';
import { braceStretch, cleanPath, customFromDraft, draftFromModel, notSupported } from './drafts.ts';

const T = (key: string, vars?: Record<string, string | number>) => t('en', key, vars);
/**
 * Its last part, `ai-tool`, is the name a draft falls back to.
 */
const FILE = '/opt/tools/ai-tool';

describe('the draft a side model writes', () => {
  // In the last row "}" is at 0 and "{" at 10; the end must lie after the start, so the result is
  // null and not a reversed slice.
  it.each([
    ['prose around the object', 'Here it is: {"a": {"b": 1}} hope that helps', '{"a": {"b": 1}}'],
    ['a code fence across lines', '```json\n{\n  "a": 1\n}\n```', '{\n  "a": 1\n}'],
    ['a list around the object', '[{"a": 1}]', '{"a": 1}'],
    ['no braces at all', 'I cannot tell.', null],
    ['a closing brace before the first opening one', '} nothing {', null],
  ])('takes the stretch from the first "{" to the last "}": %s', (_, reply, stretch) => {
    expect(braceStretch(reply)).toBe(stretch);
  });

  const base = { supported: true, name: 'Tool', args: ['-p', '{prompt}'], output: 'text', jsonField: '', readOnly: true, notes: 'Uses print mode.' };
  // Types are matched strictly: `JSON` in capitals is not `json`, and the text `true` is not true.
  // The draft keeps `jsonField` even with text output; only saving drops it.
  it.each([
    ['args not a list', { args: '-p {prompt}' }, { argsLine: '' }],
    ['output "JSON"', { output: 'JSON', jsonField: 'result' }, { output: 'text', jsonField: 'result' }],
    ['readOnly "true"', { readOnly: 'true' }, { readOnly: false }],
    ['a name of a number', { name: 42 }, { name: 'ai-tool' }],
    ['a name of 50 characters', { name: 'N'.repeat(50) }, { name: 'N'.repeat(40) }],
    ['notes of 500 characters', { notes: 'n'.repeat(500) }, { notes: 'n'.repeat(400) }],
    ['no notes at all', { notes: undefined }, { notes: '' }],
  ])('coerces %s', (_, over, want) => {
    const d = draftFromModel(T, { ...base, ...over }, FILE, '1.2.3');
    expect(d).toMatchObject({ path: FILE, version: '1.2.3', ...want });
  });

  it('makes every argument text, and the line reads back as those arguments', () => {
    // The object becomes `{"a":1}`, whose double quotes force adjacent stretches:
    // `"{"'"'"a"'"'":1}"`. Splitting joins these into one argument again.
    const d = draftFromModel(T, { ...base, args: ['--cfg', { a: 1 }, 3, 'two words'] }, FILE, '');
    expect(splitArgs(d.argsLine)).toEqual(['--cfg', '{"a":1}', '3', 'two words']);
  });

  // `base` says `readOnly: true`, so the false result can come only from the added argument.
  it.each([['--yolo'], ['--dangerously-skip-permissions'], ['--permission-mode=bypassPermissions'], ['--allow-all-tools'], ['--force'], ['--FORCE=1']])(
    'never marks a draft with %s read-only, and says why in its notes',
    (arg) => {
      const d = draftFromModel(T, { ...base, args: ['-p', arg, '{prompt}'] }, FILE, '');
      expect(d.readOnly).toBe(false);
      // The warning follows the model's own notes, which are shortened before it is added, so long
      // notes cannot push it out.
      expect(d.notes).toBe(`Uses print mode.\n${T('expertUnsafeArgs')}`);
    },
  );

  it('keeps options that merely look alike', () => {
    // `--force` counts only when the argument ends there or goes on with "="; here a "-" follows.
    expect(draftFromModel(T, { ...base, args: ['--force-color', '--no-stream', '{prompt}'] }, FILE, '').readOnly).toBe(true);
  });

  // Only an explicit false, as a boolean or as text in any case, refuses the tool; a missing
  // answer does not.
  it.each([[false, true], ['false', true], [' FALSE ', true], [true, false], [undefined, false], ['no', false]])('reads supported %j as unsupported: %s', (v, want) => {
    expect(notSupported({ supported: v })).toBe(want);
  });
});

describe('the recipe a draft saves as', () => {
  // A list as `argsLine` gives no arguments, because only text is split.
  it.each([
    ['a full draft', { name: '  My tool ', path: ' /bin/t ', argsLine: 'ask "{prompt}"', output: 'json', jsonField: ' a.b ', readOnly: true },
      { name: 'My tool', path: '/bin/t', args: ['ask', '{prompt}'], output: 'json', jsonField: 'a.b', readOnly: true }],
    ['text output drops the field', { path: '/bin/t', argsLine: '-p', output: 'text', jsonField: 'a.b' }, { name: 't', output: 'text', jsonField: '' }],
    ['fields of the wrong type', { name: 5, path: '/x/tool', argsLine: ['-p'], output: 'JSON', readOnly: 'true' },
      { name: 'tool', args: [], output: 'text', readOnly: false }],
    ['a long name', { name: 'L'.repeat(60), path: '/bin/t' }, { name: 'L'.repeat(40) }],
    ['not a record', 'draft', { name: '', path: '', args: [] }],
  ])('%s', (_, draft, want) => {
    expect(customFromDraft(draft)).toMatchObject(want);
  });

  // Trimming comes first, or the outer spaces would hide the quotes. The two ends are handled
  // separately, so an unpaired leading quote goes too.
  it.each([[' "/a b/c" ', '/a b/c'], ["'/a'", '/a'], ['"/a', '/a'], ['/a', '/a']])('cleans the path %j', (given, want) => {
    expect(cleanPath(given)).toBe(want);
  });
});
