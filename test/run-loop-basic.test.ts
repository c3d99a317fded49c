// Whole runs through the real run loop, run control, conversation store and model client against the platform
// stand-in's scripted replies: answers, tools, the step limit, the nudge, failing tools, attachments and the start.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { t } from '../app/src/i18n/index.ts';
import { calls, say, until, useLoopServer, type LoopWorld } from '../app/src/agent/loop/loop-testing.ts';

const stand = useLoopServer();

/**
 * Expected texts come from the same language table as the program, so a changed wording does not
 * break the tests.
 */
const en = (key: string, vars?: Record<string, string | number>) => t('en', key, vars);
const world = stand.world;
/**
 * Event types in the order they were sent, for checks on sequence and not on content.
 */
const kinds = (w: LoopWorld) => w.events.map((e) => e.type);

describe('a run from the chat page', () => {
  it('a final answer: a new conversation with system message and title, the answer stored, done and a suggestion', async () => {
    const suggested: unknown[][] = [];
    // An empty workspace shows up as "chat" in the system message, which proves below that the run
    // passed no folder to the hook.
    const w = await world({ hooks: { systemPrompt: (ws, ci) => `system for ${ws || 'chat'}${ci}`, suggestNext: (...a) => void suggested.push(a) } });
    // Requests are counted as a difference from here, so any already in the server's log do not
    // matter.
    const before = w.requests().length;
    w.script(say('Hello! How can I help?'));
    await w.run('  hi\n\n there');
    const c = w.store.getConv();
    expect(c).not.toBeNull();
    // Each run of whitespace becomes one space, but the ends are not trimmed: two leading spaces
    // leave one. The stored user message keeps the text as typed.
    expect(c?.title).toBe(' hi there');
    expect(c?.messages).toEqual([
      { role: 'system', content: 'system for chat' },
      { role: 'user', content: '  hi\n\n there' },
      { role: 'assistant', content: 'Hello! How can I help?' },
    ]);
    expect(w.requests().length - before).toBe(1);
    expect(w.ofType('convs-changed')).toEqual([{ type: 'convs-changed', currentId: c?.id, runId: c?.id }]);
    expect(w.ofType('usage')).toEqual([{ type: 'usage', convId: c?.id, usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 }, taskTokens: 15, taskCalls: 1 }]);
    expect(w.ofType('done')).toEqual([{ type: 'done', convId: c?.id, failed: false, stopped: false }]);
    // The page must hear of the new conversation before any progress event that belongs to it.
    expect(kinds(w).slice(0, 3)).toEqual(['convs-changed', 'thinking', 'assistant-start']);
    expect(w.usage.map((u) => u.status)).toEqual(['success']);
    expect(suggested).toEqual([[expect.objectContaining({ platformModel: 'deepseek:deepseek-flash' }), '  hi\n\n there', 'Hello! How can I help?', c?.id]]);
    // Once run() has returned the run is no longer registered, so the conversation is free for the
    // next one.
    expect(w.rc.runs.size).toBe(0);
    // Quick and watched: no notification.
    expect(w.notes).toEqual([]);
  });

  it('a tool call then an answer: the real tool runs in the folder and its result goes back to the model', async () => {
    const w = await world();
    const c = w.showConv();
    // Replies are used up in order, one for each model call: the first asks for the tool, the
    // second answers after seeing its result.
    w.script(calls(['list_dir', '{"path": "."}', 'call_a']), say('There is one file.'));
    await w.run('what is here?');
    const tools = w.ofType('tool');
    expect(tools).toEqual([
      { type: 'tool', convId: c.id, id: 'call_a', name: 'list_dir', args: { path: '.' }, status: 'running' },
      { type: 'tool', convId: c.id, id: 'call_a', name: 'list_dir', args: { path: '.' }, status: 'done', result: 'notes.txt' },
    ]);
    // Skips the system and user messages. The tool message has to follow the assistant message
    // that asked for it and carry the same call id, since that id is how the model matches a
    // result to its call.
    expect(c.messages.slice(2)).toEqual([
      { role: 'assistant', content: '', tool_calls: [{ id: 'call_a', type: 'function', function: { name: 'list_dir', arguments: '{"path": "."}' } }] },
      { role: 'tool', tool_call_id: 'call_a', content: 'notes.txt' },
      { role: 'assistant', content: 'There is one file.' },
    ]);
    // The last request is the second model call, so its final message shows what the model was
    // told about the tool.
    const second = w.requests().at(-1)?.json as { messages: unknown[] };
    expect(second.messages.at(-1)).toEqual({ role: 'tool', tool_call_id: 'call_a', content: 'notes.txt' });
    // The totals run across the whole task: 25 tokens after the first call, then 15 more for the
    // answer make 40.
    expect(w.ofType('usage').map((e) => [e.taskCalls, e.taskTokens])).toEqual([[1, 25], [2, 40]]);
    expect(w.ofType('done')).toEqual([{ type: 'done', convId: c.id, failed: false, stopped: false }]);
  });

  it('repaired arguments are written back; unparsable ones get the bad-arguments text without running the tool', async () => {
    const w = await world();
    const c = w.showConv();
    // The first call has just a trailing comma too many, which can be repaired. In the second,
    // 16:9 is no JSON value and leaves no clear reading.
    w.script(calls(['list_dir', '{"path": ".", "depth": 1,}', 'r1'], ['read_file', '{"path": 16:9}', 'r2']), say('ok'));
    await w.run('look');
    const stored = c.messages[2].tool_calls;
    // The repaired arguments are stored in serialized form, without the spaces and the extra
    // comma, so later requests send valid JSON to the model.
    expect(stored?.[0].function.arguments).toBe('{"path":".","depth":1}');
    // Arguments that could not be repaired stay exactly as the model wrote them.
    expect(stored?.[1].function.arguments).toBe('{"path": 16:9}');
    const results = c.messages.filter((m) => m.role === 'tool').map((m) => m.content);
    expect(results[0]).toBe('notes.txt');
    // The call still gets a result, so no tool call in the conversation is left without its
    // answer, and the model can try again.
    expect(String(results[1])).toMatch(/^Error: tool arguments are not valid JSON \(.+出错位置附近/);
    expect(w.toolCalls.map((x) => x.name)).toEqual(['list_dir']);
    // The page sees the failed call start and finish like any other, with empty args in place of
    // the unreadable ones.
    expect(w.ofType('tool').filter((e) => e.id === 'r2').map((e) => [e.status, e.args])).toEqual([['running', {}], ['done', {}]]);
  });

  it('a tool diff is shown with its counts and kept in the conversation; results are masked', async () => {
    // The hook replaces a plain word, which makes it visible wherever masking was applied or
    // missed.
    const w = await world({ hooks: { redactSecrets: (s) => s.replaceAll('notes', '******（NOTES）') } });
    const c = w.showConv();
    w.tools.set('fake_edit', (_a, ctx) => {
      // The tool leaves its diff under its own call id and returns only text; the loop picks the
      // diff up by that id afterwards.
      w.diffs.set(ctx.callId, { path: 'a.txt', rows: [{ type: 'del', no: 1, text: 'x' }, { type: 'add', no: 1, text: 'y' }, { type: 'add', no: 2, text: 'z' }] });
      return 'edited notes';
    });
    w.script(calls(['fake_edit', '{}', 'e1']), say('done'));
    await w.run('edit');
    // The counts are derived from the rows: two of type add and one of type del.
    const diff = { path: 'a.txt', rows: expect.any(Array), add: 2, del: 1 };
    expect(w.ofType('tool').at(-1)).toMatchObject({ status: 'done', result: 'edited ******（NOTES）', diff });
    expect(c.toolDiffs).toEqual({ e1: diff });
    // Masking comes before storing, so the unmasked text reaches neither the page nor the saved
    // conversation.
    expect(c.messages.find((m) => m.role === 'tool')?.content).toBe('edited ******（NOTES）');
  });

  // Settings of 40 and 0 both end up as 60 steps, while 41 is taken as it stands.
  it.each([
    [40, 60],
    [0, 60],
    [41, 41],
  ])('the step limit: maxSteps %s gives %s steps, then a notice with a continue button', async (maxSteps, limit) => {
    const w = await world({ settings: { maxSteps } });
    const c = w.showConv();
    const before = w.requests().length;
    // One reply more than the limit is queued (61 for a limit of 60), so the run ends because of
    // the limit and not because the script ran out.
    for (let i = 0; i <= limit; i++) w.script(calls(['list_dir', '{"path":"."}', `s${i}`]));
    await w.run('keep listing');
    expect(w.requests().length - before).toBe(limit);
    expect(w.ofType('notice')).toEqual([{ type: 'notice', convId: c.id, text: en('maxStepsHit', { n: limit }), maxSteps: true }]);
    // Reaching the limit counts as neither a failure nor a stop by the user.
    expect(w.ofType('done').at(-1)).toMatchObject({ failed: false, stopped: false });
    expect(c.messages.filter((m) => m.role === 'tool')).toHaveLength(limit);
  });
});

describe('the automatic nudge', () => {
  it('an announcement without doing is nudged once in a folder conversation; a second one ends the run', async () => {
    const suggested: string[] = [];
    const w = await world({ lang: 'zh', hooks: { suggestNext: (_s, _u, answer) => void suggested.push(answer) } });
    const c = w.showConv();
    const before = w.requests().length;
    // Both replies announce a change and end in a colon without calling a tool. The first triggers
    // the nudge; the second shows that the nudge is not repeated, which would otherwise let such a
    // model loop on.
    w.script(say('好的。接下来我来修改配置文件：'), say('接下来我来修改配置文件：'));
    await w.run('改一下配置');
    expect(w.requests().length - before).toBe(2);
    // The nudge is stored as a user message, because the model has to read it as a turn. The
    // autoContinue flag is what tells it apart from something the user typed.
    expect(c.messages.slice(2).map((m) => [m.role, m.content, m.autoContinue])).toEqual([
      ['assistant', '好的。接下来我来修改配置文件：', undefined],
      ['user', t('zh', 'autoContinueMsg'), true],
      ['assistant', '接下来我来修改配置文件：', undefined],
    ]);
    expect(w.ofType('notice').map((e) => e.text)).toEqual([t('zh', 'autoContinueNotice')]);
    // The suggestion is made once, for the answer that ended the run, and not for the one that was
    // nudged.
    expect(suggested).toEqual(['接下来我来修改配置文件：']);
  });

  it.each([
    ['a chat without a folder', '', 'Let me update the config file now.'],
    ['a reply that asks', 'folder', 'Let me update it — shall I go ahead?'],
  ])('%s is never nudged', async (_name, where, reply) => {
    const w = await world();
    // The value 'folder' is only a switch: it makes showConv use its default folder, while an
    // empty string gives a conversation without one.
    const c = w.showConv(where ? undefined : '');
    const before = w.requests().length;
    w.script(say(reply));
    await w.run('fix it');
    expect(w.requests().length - before).toBe(1);
    expect(c.messages.some((m) => m.autoContinue)).toBe(false);
  });
});

describe('failing tools', () => {
  it('the same failing call gets the hint from the third time in a row; another failure restarts the streak', async () => {
    const w = await world();
    const c = w.showConv();
    // Same tool with a different path: the streak is tied to the arguments as well, not just to
    // the tool's name.
    const missing = ['read_file', '{"path":"missing.txt"}'] as const;
    const other = ['read_file', '{"path":"gone.txt"}'] as const;
    // Traced: f1 to f4 repeat one failure and count 1, 2, 3, 4. f5 fails differently and starts
    // its own count, so f6 is back at 1. f7 succeeds, and f8 again counts 1.
    w.script(
      calls([...missing, 'f1']), calls([...missing, 'f2']), calls([...missing, 'f3']), calls([...missing, 'f4']),
      calls([...other, 'f5']), calls([...missing, 'f6']), calls(['list_dir', '{"path":"."}', 'f7']), calls([...missing, 'f8']),
      say('I could not find it.'),
    );
    await w.run('read the missing file');
    const results = c.messages.filter((m) => m.role === 'tool').map((m) => String(m.content));
    const hint = (n: number) => `\n\n${en('repeatFailHint', { n })}`;
    // Index 6 is f7, the list_dir call that succeeds; the other seven must be errors.
    expect(results.every((r, i) => i === 6 || r.startsWith('Error: '))).toBe(true);
    // Maps every result to the number in its hint, or 0 without one. The hint stands at the end,
    // after the error text, so the original message stays readable for the model.
    expect(results.map((r) => (r.endsWith(hint(3)) ? 3 : r.endsWith(hint(4)) ? 4 : 0))).toEqual([0, 0, 3, 4, 0, 0, 0, 0]);
    expect(w.ofType('done').at(-1)).toMatchObject({ failed: false });
  });
});

describe('starting a run', () => {
  it('attachments share one budget: 15000, 15000 and 5000 characters in whole, a third 15000 as a pointer', async () => {
    // The first two files use 30000 characters. The third would bring that to 45000 and is not
    // taken in, yet the fourth still fits at 35000: a file that is too large for the rest does not
    // end the packing.
    const files = [15000, 15000, 15000, 5000].map((n, i) => ({ name: `f${i + 1}.txt`, n }));
    const w = await world({
      hooks: {
        attachList: (paths) => paths.map((p) => ({ path: p, name: path.basename(p), size: fs.statSync(p).size, kind: 'text' })),
      },
    });
    const paths = files.map((f, i) => {
      const p = path.join(w.dataDir, f.name);
      // Each file is filled with its own digit, so the content check can tell which file was put
      // in.
      fs.writeFileSync(p, String(i + 1).repeat(f.n));
      return p;
    });
    w.script(say('Read them.'));
    await w.run({ text: 'compare these', images: [], files: paths, planMode: false });
    const c = w.store.getConv()!;
    const user = c.messages[1];
    const content = String(user.content);
    expect(content.startsWith('compare these\n\n[Files attached by the user]\n\n1. f1.txt（')).toBe(true);
    const whole = (i: number) => `${i}. f${i}.txt（${paths[i - 1]}，15 KB） — full content:\n<<<\n`;
    expect(content).toContain(whole(1));
    expect(content).toContain(whole(2));
    // The model still learns the path and the length, so it can fetch the file with read_file when
    // needed.
    expect(content).toContain(`3. f3.txt（${paths[2]}，15 KB） — long (about 15000 characters); use read_file`);
    expect(content).toContain(`4. f4.txt（${paths[3]}，5 KB） — full content:\n<<<\n${'4'.repeat(5000)}\n>>>`);
    expect(content.endsWith('unless the user explicitly asks to change the original.')).toBe(true);
    // The typed text is kept apart from content, which now also holds the file texts and the
    // instructions around them.
    expect(user.userText).toBe('compare these');
    expect(user.attachments).toEqual(paths.map((p, i) => ({ name: `f${i + 1}.txt`, path: p, size: files[i].n })));
    // The file that went in as a pointer is listed here too, like those given in full.
    expect(c.attachedFiles).toEqual(paths);
  });

  it('images for a model that cannot see them are refused before anything is created', async () => {
    const w = await world({ hooks: { runImages: (urls) => urls.map((_u, i) => `korvane-img:${i}.png`) } });
    const before = w.requests().length;
    await w.run({ text: 'what is this?', images: ['data:image/png;base64,AAAA'], files: [], planMode: false });
    // Neither event has a convId, because no conversation exists yet. The closing done is still
    // sent, so the page can leave its busy state.
    expect(w.events).toEqual([
      { type: 'platform-error', code: 'model_no_vision', text: en('err_model_no_vision') },
      { type: 'done' },
    ]);
    expect(w.store.getConv()).toBeNull();
    expect(w.requests().length).toBe(before);
  });

  it('not signed in: needLogin and done, and no conversation is created or saved', async () => {
    const w = await world();
    w.state.user = null;
    await w.run('hello');
    expect(w.events).toEqual([{ type: 'error', text: en('needLogin') }, { type: 'done' }]);
    expect(w.store.getConv()).toBeNull();
    // Forces out any pending save first; without it, a missing folder could just mean that the
    // write had not happened yet.
    w.store.flushConvs();
    expect(fs.existsSync(path.join(w.dataDir, 'conversations'))).toBe(false);
  });

  it('plan mode is kept only for a folder conversation, and the checkpoint of the run comes back in done', async () => {
    const saved: unknown[] = [];
    const w = await world({
      hooks: {
        // Records the ordinal the loop passes in and returns it unchanged, so a different ordinal
        // in the done event must come from the loop's own conversion.
        saveCheckpoint: (c, cp) => {
          saved.push({ id: cp.id, ordinal: cp.ordinal, files: cp.files.size });
          return { id: cp.id, at: 5, files: ['a.txt'], ordinal: cp.ordinal, git: false };
        },
      },
    });
    const c = w.showConv();
    // Three user messages exist once 'plan it' is added: 'a' is 0, the nudge is 1 and 'plan it' is
    // 2.
    c.messages.push({ role: 'system', content: 's' }, { role: 'user', content: 'a' }, { role: 'assistant', content: 'b' }, { role: 'user', content: 'go on', autoContinue: true }, { role: 'assistant', content: 'c' });
    w.script(say('planned'));
    await w.run({ text: 'plan it', images: [], files: [], planMode: true });
    expect(c.planMode).toBe(true);
    // The saved ordinal counts user messages including the nudge. files is 0 because this run
    // called no tool.
    expect(saved).toEqual([{ id: (1_000_000).toString(36), ordinal: 2, files: 0 }]);
    // The nudge is no bubble of its own: checkpoint ordinal 2 is the second bubble.
    expect(w.ofType('done').at(-1)?.checkpoint).toEqual({ id: (1_000_000).toString(36), at: 5, files: ['a.txt'], ordinal: 1, git: false });

    const chat = await world();
    const c2 = chat.showConv('');
    chat.script(say('x'));
    await chat.run({ text: 'plan', images: [], files: [], planMode: true });
    // The flag is left unset, not stored as false, when the conversation has no folder.
    expect(c2.planMode).toBeUndefined();
  });

  it('a resumed run records no checkpoint', async () => {
    let asked = 0;
    const w = await world({ hooks: { saveCheckpoint: () => (asked++, { id: 'x', at: 1, files: [], ordinal: 0 }) } });
    const c = w.showConv();
    // The conversation ends with an unanswered user message, which is what a resumed run picks up.
    c.messages.push({ role: 'system', content: 's' }, { role: 'user', content: 'again' });
    w.script(say('answered again'));
    // The handler only reports that the run was started. There is no promise to await, so the test
    // polls for the done event.
    expect(w.rc.handlers['chat:resume']()).toBe(true);
    await until(() => w.ofType('done').length > 0, 'done');
    expect(asked).toBe(0);
    expect(w.ofType('done')).toEqual([{ type: 'done', convId: c.id, failed: false, stopped: false }]);
    expect(c.messages.at(-1)).toEqual({ role: 'assistant', content: 'answered again' });
  });

  it('the cannot report counts the missing ability by the user\'s words, without any text', async () => {
    const w = await world();
    w.showConv('');
    w.script(say("Sorry, I can't take screenshots of your screen."));
    await w.run('take a screenshot of my desktop');
    // The report carries a category, screenshot, in place of the user's words or the model's
    // sentence.
    expect(w.reports).toEqual([{ kind: 'cannot', error: 'cannot:screenshot', context: { kind: 'chat', chatTools: true } }]);
  });

  it('a long run the user was not watching raises a notification; a click shows the window and the conversation', async () => {
    const w = await world();
    const c = w.showConv();
    // A script entry may be a function. This one moves the world's clock on by 3001 ms when the
    // model is called, so the run looks long without any real waiting.
    w.script(() => {
      w.state.clock += 3001;
      return say('## Result: **all** `good` > fine | yes');
    });
    w.state.focused = false;
    await w.run('do the long thing');
    // The Markdown signs are removed but the spaces around them stay, hence the double spaces
    // where > and | stood.
    expect(w.notes.map((n) => [n.title, n.body])).toEqual([[en('bgDoneTitle', { title: c.title }), 'Result: all good  fine  yes']]);
    w.notes[0].onClick?.();
    expect(w.state.shown).toBe(1);
    expect(w.events.at(-1)).toEqual({ type: 'open-conv', id: c.id });
  });
});

describe('a run started from the phone', () => {
  it('a new conversation has its title as soon as the start returns; remote is gone after the run and the phone told', async () => {
    const pushes: unknown[][] = [];
    const w = await world({ hooks: { remotePush: (c, text, failed) => void pushes.push([c.id, text, failed]) } });
    const c = w.store.newConv('');
    c.remote = true;
    w.script(say('Done on the desktop.'));
    const started = w.rc.startRun({ text: 'from my  phone', images: [], files: [], planMode: false }, { conv: c, remote: true });
    // Checked before anything is awaited: the title has to be set within startRun itself, not
    // later in the run.
    expect(c.title).toBe('from my phone');
    expect(started.ok).toBe(true);
    // started.done exists only on an accepted start, so the check also narrows the type.
    if (started.ok) await started.done;
    expect(c.remote).toBeUndefined();
    expect(pushes).toEqual([[c.id, 'Done on the desktop.', false]]);
    // Writes pending changes to disk, so that the file read next shows the state after the run and
    // not an earlier one.
    w.store.flushConvs();
    const file = JSON.parse(fs.readFileSync(path.join(w.store.CONV_DIR(), `${c.id}.json`), 'utf8')) as Record<string, unknown>;
    expect(file.remote).toBeUndefined();
    expect(file.title).toBe('from my phone');
  });

  it('a stopped phone run pushes nothing, and remote is still removed', async () => {
    const pushes: unknown[] = [];
    const w = await world({ hooks: { remotePush: (...a) => void pushes.push(a) } });
    const c = w.store.newConv(w.folder);
    c.remote = true;
    // This promise never settles, so waiting for the tool could not end the run; the stop has to
    // get past it.
    w.tools.set('hang', () => new Promise(() => {}));
    w.script(calls(['hang', '{}', 'h1']));
    const started = w.rc.startRun('wait forever', { conv: c, remote: true });
    if (!started.ok) throw new Error('refused');
    // Stopping before the tool has been called would test a stop during the model call instead.
    await until(() => w.toolCalls.length > 0, 'the tool call');
    w.rc.stopRun(c.id);
    await started.done;
    // A stop by the user is not a failure, so failed stays false.
    expect(w.ofType('done').at(-1)).toMatchObject({ failed: false, stopped: true });
    expect(pushes).toEqual([]);
    // Removing the flag must not depend on how the run ended, or the conversation would go on
    // counting as a phone one.
    expect(c.remote).toBeUndefined();
  });
});
