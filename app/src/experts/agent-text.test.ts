/*
 * Checks the text and consent rules around an agent run as plain functions, with no runner or
 * process. One half covers what the agent reads, a transcript of the conversation set into a
 * prompt, and what the user reads, the progress line and the error message. The other half covers
 * when an agent may edit and when the user is asked first. Inputs include damaged records, since
 * conversations and settings are stored data that may not match their types. Expected wording
 * comes from the real English texts, while the transcript's own labels stay Chinese.
 */
import { describe, expect, it } from 'vitest';
import type { Conv, Message } from '../conversations/types.ts';
import { t } from '../i18n/index.ts';
import { expertCanEdit, expertConfirmTitle, expertNeedsConfirm, trustExpert } from './agent-state.ts';
import { TRANSCRIPT_CUT_MARK, convTranscript, expertErrorText, expertPrompt, fillOnce, shownArg, toolLabel } from './agent-text.ts';

const T = (key: string, vars?: Readonly<Record<string, string | number>>) => t('en', key, vars);
/**
 * Messages are typed as unknown and cast, so a test can pass damaged ones. `extra` is spread last
 * and can therefore replace the workspace.
 */
const conv = (messages: unknown[], extra: Record<string, unknown> = {}): Conv =>
  ({ id: 'c1', title: 't', workspace: '/w', messages: messages as Message[], updatedAt: 0, ...extra });
/**
 * An id without a known name falls back to itself, as the real name lookup does.
 */
const names = (id: string) => ({ cc: 'Claude Code' })[id] ?? id;

describe('the transcript an agent reads', () => {
  it('writes turns in Chinese, names agents, lists tool calls, and leaves out notes, system messages and results', () => {
    const long = 'x'.repeat(300);
    const c = conv([
      { role: 'system', content: 'secret system prompt' },
      { role: 'user', content: 'q1 with file text', userText: 'q1', attachments: [{ name: 'a.txt', path: '/w/a.txt' }, { name: 'b.md' }] },
      { role: 'assistant', content: '', tool_calls: [{ id: 'k', type: 'function', function: { name: 'read_file', arguments: long } }] },
      { role: 'tool', tool_call_id: 'k', content: 'tool output' },
      { role: 'assistant', content: [{ type: 'text', text: 'part one' }, { type: 'image_url' }, { type: 'text', text: 'part two' }] },
      { role: 'user', content: 'Ask Claude Code to answer the question above', expertAsk: 'cc' },
      { role: 'assistant', content: 'agent answer', expert: 'cc' },
      // Damaged records: arguments that are not text, a call without a function, a message that is not a record.
      { role: 'assistant', content: null, tool_calls: [{ id: 'j', function: { name: 'search', arguments: { q: 1 } } }, { id: 'z' }] },
      'junk',
    ]);
    // The user's turn shows `userText` instead of the content with file text, and an attachment
    // shows its path, or its name when it has none. A turn with only a tool call gives just the
    // call line, its arguments cut from 300 to 200 characters. The call without a function
    // vanishes without taking the valid one beside it along.
    expect(convTranscript(c, names)).toBe([
      '【用户】q1（附件：/w/a.txt、b.md）',
      `（Korvane 调用了工具 read_file：${'x'.repeat(200)}）`,
      '【Korvane】part one\npart two',
      '【Claude Code】agent answer',
      '（Korvane 调用了工具 search：{"q":1}）',
    ].join('\n\n'));
    expect(convTranscript(conv([]), names)).toBe('');
    expect(convTranscript(conv('nope' as unknown as unknown[]), names)).toBe('');
  });

  it('keeps the last 16,000 characters of a long conversation behind the mark', () => {
    // The text is 5 + 20,000 + 3 characters, so the cut falls inside the run of `a` and removes
    // START together with the speaker label. The newest part survives.
    const c = conv([{ role: 'user', content: `START${'a'.repeat(20_000)}END` }]);
    const out = convTranscript(c, names);
    expect(out.startsWith(`${TRANSCRIPT_CUT_MARK}\n`)).toBe(true);
    // The 1 is the line break after the mark; neither counts towards the 16,000.
    expect(out.length).toBe(TRANSCRIPT_CUT_MARK.length + 1 + 16_000);
    expect(out.endsWith('END')).toBe(true);
    expect(out).not.toContain('START');
  });
});

describe('the prompt', () => {
  it('fills its placeholders in one pass, so values holding placeholders or "$&" stay as written', () => {
    // The `{b}` brought in by the value of `a` is not filled in turn, and `{c}` has no value and
    // stays. A replacement string would also expand `$&`, which user text may well contain.
    expect(fillOnce('{a}|{b}|{c}', { a: 'has {b} and $& and $1', b: '{a}' })).toBe('has {b} and $& and $1|{a}|{c}');
    const p = expertPrompt({ T, folder: '/w/{question}', canEdit: false, history: '【用户】see {question} $&', question: 'why $& {folder}' });
    expect(p).toContain('Working folder: /w/{question}\nRead-only this time');
    expect(p).toContain('---\n【用户】see {question} $&\n---');
    expect(p.endsWith('The question for you:\nwhy $& {folder}')).toBe(true);
    // expertPrompt follows the `canEdit` it is given even without a folder; the rule that a folder
    // is needed lives in expertCanEdit, so callers must ask that first. An empty history becomes a
    // dash.
    const bare = expertPrompt({ T, folder: '', canEdit: true, history: '', question: 'q' });
    expect(bare).toContain('Working folder: (no folder, chat only)\nThe user allows you to modify files');
    expect(bare).toContain('---\n-\n---');
  });
});

describe('the progress line', () => {
  // A path inside the folder is shown relative to it, and the folder itself as a dot, even with
  // trailing slashes. The long path is 74 characters once relative and keeps its first 24 and last
  // 32, so the file's ending stays visible. Exactly 60 characters are not cut.
  it.each([
    ['/w/proj/src/a.ts', '/w/proj', 'src/a.ts'],
    ['/w/proj', '/w/proj', '.'],
    ['/w/proj//', '/w/proj', '.'],
    ['C:\\p\\x.ts', 'C:\\p', 'x.ts'],
    ['/elsewhere/b.ts', '/w/proj', '/elsewhere/b.ts'],
    ['npm test', '', 'npm test'],
    [`/w/proj/${'d'.repeat(30)}/${'f'.repeat(40)}.ts`, '/w/proj', `${'d'.repeat(24)}…${'f'.repeat(29)}.ts`],
    ['y'.repeat(60), '', 'y'.repeat(60)],
  ])('shows %s (folder %s) as %s', (arg, folder, shown) => {
    expect(shownArg(arg, folder)).toBe(shown);
  });

  it('labels known tools and keeps unknown names', () => {
    expect([toolLabel(T, 'Read'), toolLabel(T, 'MultiEdit'), toolLabel(T, 'shell'), toolLabel(T, 'Frobnicate')]).toEqual(['reading', 'editing', 'running', 'Frobnicate']);
  });
});

describe('expertErrorText', () => {
  // The sign-in hint names a command only if the agent has one; with an empty `login` the wording
  // turns less certain and shows the detail instead.
  it.each([
    [{ ok: false, error: 'not_logged_in', notLoggedIn: true, detail: 'no key' } as const, 'claude', 'Claude Code is not signed in. Run claude in a terminal to sign in, then try again.'],
    [{ ok: false, error: 'not_logged_in', notLoggedIn: true, detail: 'no key' } as const, '', 'Claude Code may not be signed in or have an API key: no key'],
    [{ ok: false, error: 'timeout' } as const, 'claude', 'Claude Code did not finish within 15 minutes and was stopped.'],
    [{ ok: false, error: 'aborted' } as const, 'claude', 'Stopped'],
    [{ ok: false, error: 'exit 3' } as const, 'claude', 'Claude Code failed: exit 3'],
  ])('%o with sign-in command %j', (r, login, text) => {
    expect(expertErrorText(T, 'Claude Code', { id: 'cc', login }, r)).toBe(text);
  });
});

describe('consent', () => {
  const preset = { id: 'claude', canEdit: true, readOnly: true as const };
  const aider = { id: 'aider', canEdit: false, readOnly: true as const };
  const customRo = { id: 'x1', canEdit: false, readOnly: true as const };
  const customUnknown = { id: 'x2', canEdit: false, readOnly: 'unknown' as const };
  type Ex = typeof preset | typeof customUnknown;
  // [expert, edits allowed, trusted, folder] -> [may edit, asks, title key]
  const rows: [string, Ex, boolean, boolean, string, boolean, boolean, string][] = [
    ['preset, edits on', preset, true, false, '/w', true, true, 'confirmExpertEdit'],
    ['preset, edits on, trusted', preset, true, true, '/w', true, false, 'confirmExpertEdit'],
    ['preset, edits on, no folder', preset, true, false, '', false, false, 'confirmExpert'],
    ['preset, edits off', preset, false, false, '/w', false, false, 'confirmExpert'],
    ['Aider, edits on', aider, true, false, '/w', false, false, 'confirmExpert'],
    ['custom read-only, edits on', customRo, true, false, '/w', false, false, 'confirmExpert'],
    ['custom unmarked, edits on', customUnknown, true, false, '/w', false, true, 'confirmExpertUnknown'],
    ['custom unmarked, trusted', customUnknown, false, true, '', false, false, 'confirmExpertUnknown'],
  ];
  // The user is asked when the agent may edit or is not known to be read-only, unless the
  // conversation trusts it. The unmarked custom agent cannot edit, yet it asks because its
  // `readOnly` is unknown. The title is checked in rows that do not ask too, because the
  // `ask_expert` tool shows it without consulting expertNeedsConfirm.
  it.each(rows)('%s', (_what, ex, edits, trusted, folder, canEdit, asks, key) => {
    const s = { expertAllowEdits: edits };
    const c = conv([], { workspace: folder, ...(trusted ? { expertTrusted: [ex.id] } : {}) });
    expect(expertCanEdit(s, ex, folder)).toBe(canEdit);
    expect(expertNeedsConfirm(s, ex, c, folder)).toBe(asks);
    expect(expertConfirmTitle(T, s, ex, 'N', folder)).toBe(T(key, { name: 'N' }));
  });

  it('trusts once per agent, and starts a list where the stored value is not one', () => {
    // A string also has `includes`, so without the list check this value would pass as already
    // trusting claude.
    const c = conv([], { expertTrusted: 'claude' });
    trustExpert(c, { id: 'claude' });
    trustExpert(c, { id: 'claude' });
    trustExpert(c, { id: 'codex' });
    expect(c.expertTrusted).toEqual(['claude', 'codex']);
    // The stored text equals the agent's id but is no list, so it grants no trust and the user is
    // still asked.
    expect(expertNeedsConfirm({}, customUnknown, conv([], { expertTrusted: 'x2' }), '/w')).toBe(true);
  });
});
