// Outside agents through the whole core on the fake shell, with the platform stand-in's scripted model, its relay
// and a scripted phone, and stand-in agents on AGENT_EXPERT_DIRS: the model's ask_expert tool, asking under a
// reply from the desktop and the phone, and an agent as the chat model.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LLM_PATH, calls, say } from '../app/src/agent/loop/loop-testing.ts';
import { t } from '../app/src/i18n/index.ts';
import type { Conv } from '../app/src/conversations/types.ts';
import { phone } from '../devserver/phone.ts';
import { signedIn, useRelayServer } from '../devserver/testing.ts';
import { useFakeCores } from './helpers/fake-core.ts';
import { waitFor } from './helpers/process.ts';
import { standIns, type StandIns } from './helpers/stand-in-agents.ts';

const relay = useRelayServer();
const startCore = useFakeCores('korvane-experts-core-');
const made: StandIns[] = [];
const phones = relay.phones;
afterEach(() => {
  // `splice(0)` empties the list while handing back its entries, so a later test does not clean up
  // the same agents again.
  for (const s of made.splice(0)) s.cleanup();
});

const en = (key: string, vars?: Record<string, string>) => t('en', key, vars);
type Ev = Record<string, unknown>;

/** A claude stand-in that reports its model and answers `result`. */
const answers = (result: string) => ({
  version: '2.1.0 (Claude Code)',
  steps: [{ json: { type: 'system', subtype: 'init', model: 'claude-sonnet-4-5' } }, { json: { type: 'result', result } }],
});
/**
 * Reports its model and then stays alive without a result, which gives a test time to stop it and
 * a process whose end can be checked.
 */
const hangs = { version: '2.1.0', steps: [{ json: { type: 'system', subtype: 'init', model: 'claude-sonnet-4-5' } }], hang: true };
/**
 * Writes the text to stderr and exits with 3, so the error text a test expects can only come from
 * stderr.
 */
const fails = (stderr: string) => ({ version: '2.1.0', steps: [{ stream: 'err', text: `${stderr}\n` }], exit: 3 });

/**
 * Signal 0 delivers nothing and only checks that the process exists; `kill` throws once there is
 * no such pid, and that counts as gone.
 */
const gone = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
};

/**
 * Starts a signed-in core with its own agent folder and project folder, and returns it with
 * helpers for events, model requests and agent runs. Without `claude` the agent folder stays
 * empty, which is how a test gets a core that finds no agent.
 */
async function expertCore(o: { settings?: Record<string, unknown>; claude?: Record<string, unknown> } = {}) {
  const server = relay.server;
  server.script.clear();
  // The server outlives a single core, so its request log may already hold earlier model calls.
  // `sent()` slices from this count and sees only what came afterwards.
  const llmFrom = server.requests(LLM_PATH).length;
  const s = standIns();
  made.push(s);
  if (o.claude) s.add('claude', o.claude);
  // `o.settings` is spread last, so a test can override the defaults. `SHELL` and
  // `AGENT_EXPERT_DIRS` point at the scripted agents, and the short delays keep detection and
  // remote polling from slowing the tests.
  const fc = await startCore({
    settings: { language: 'en', suggestNext: false, approval: 'all', ...o.settings },
    env: { AGENT_SERVER_URL: server.url, SHELL: s.shell, AGENT_EXPERT_DIRS: s.bin },
    core: { delays: { expertsMs: 1 }, remote: { timing: { flushMs: 20, recheckMs: 60, backoffMs: 20 } } },
  });
  const folder = path.join(fc.root, 'project');
  fs.mkdirSync(folder);
  const account = await signedIn(server);
  const request = (channel: string, ...args: unknown[]) => fc.win.page.request(channel, args);
  await request('auth:login', account.username, account.password);
  await request('workspace:set', folder);
  const events = (): Ev[] => fc.win.page.events.filter((e) => e.channel === 'agent:event').map((e) => e.payload as Ev);
  // A mark is the number of events so far. Take it before the action under test: `since(mark)`
  // then holds what the action caused, and an event of the same type from an earlier run cannot
  // satisfy a wait.
  const mark = () => events().length;
  const since = (from: number) => events().slice(from);
  // Searches everything since the mark, so an event that arrived before the call is found as well.
  // On a timeout the `expect` throws; the `{}` at the end only satisfies the type.
  async function waitEvent(from: number, pred: (e: Ev) => boolean, ms = 20_000): Promise<Ev> {
    expect(await waitFor(() => since(from).some(pred), ms)).toBe(true);
    return since(from).find(pred) ?? {};
  }
  // Version probes start the same program, so they are left out; counts and indexes taken from
  // this list refer to real questions.
  const agentRuns = () => s.calls('claude').filter((c) => !c.argv.includes('--version'));
  const experts = fc.core.experts.experts;
  // The ready sequence's detection has found what the folder holds.
  if (o.claude) expect(await waitFor(() => experts.expertsAvail().length > 0, 10_000)).toBe(true);
  /** The model requests of this core. */
  const sent = () => server.requests(LLM_PATH).slice(llmFrom).map((r) => r.json as { tools?: { function: { name: string; description: string } }[]; messages: Ev[] });
  return { ...fc, s, server, account, folder, request, events, mark, since, waitEvent, agentRuns, experts, sent };
}
type ExpertCore = Awaited<ReturnType<typeof expertCore>>;

/** A finished model conversation on screen, with one question. */
async function answeredChat(x: ExpertCore, question = 'the question'): Promise<Conv> {
  // The reply is queued before the message is sent, because the run may call the model as soon as
  // `chat:send` is accepted.
  x.server.script.llm.push(say('model answer'));
  const from = x.mark();
  expect(await x.request('chat:send', question)).toBe(true);
  await x.waitEvent(from, (e) => e.type === 'done');
  const c = x.core.stores.convStore.getConv();
  if (!c) throw new Error('no conversation on screen');
  return c;
}

const stored = (x: ExpertCore, id: string) => {
  // Pending changes are written out first; otherwise the file could still show the conversation as
  // it was before the last run.
  x.core.stores.convStore.flushConvs();
  return x.core.stores.convStore.readConvFile(id);
};

describe('ask_expert in a model run', () => {
  it('is offered by name, refuses a call without a question, asks every time, and hands the answer to the model', async () => {
    // The answer is 30,000 letters plus `TAIL`. The result expected for `e2` ends after the
    // letters, so this pins the cut at exactly 30,000 characters of answer.
    const x = await expertCore({ claude: answers(`${'A'.repeat(30_000)}TAIL`) });
    // Three tool calls in a row, then the closing text. `e0` has no question, `e1` names an
    // unknown agent and will be refused, and `e2` names none and will be allowed.
    x.server.script.llm.push(
      calls(['ask_expert', JSON.stringify({ expert: 5 }), 'e0']),
      calls(['ask_expert', JSON.stringify({ question: 'Why?', expert: 'nosuch' }), 'e1']),
      calls(['ask_expert', JSON.stringify({ question: 'Why really?' }), 'e2']),
      say('The expert says A.'),
    );
    const from = x.mark();
    expect(await x.request('chat:send', 'hard one')).toBe(true);
    const first = await x.waitEvent(from, (e) => e.type === 'confirm');
    // This is already the second call: `e0` failed without a confirmation. The unknown name
    // `nosuch` did not fail, but fell back to Claude Code.
    expect(first).toMatchObject({ tool: 'ask_expert', title: en('confirmExpert', { name: 'Claude Code' }), command: 'Why?' });
    await x.request('confirm:reply', first.id, false);
    // The first confirmation is still among the events since the mark, so its id has to be
    // excluded. That a second one comes at all shows that each valid call is asked about
    // separately.
    const second = await x.waitEvent(from, (e) => e.type === 'confirm' && e.id !== first.id);
    await x.request('confirm:reply', second.id, true);
    const done = await x.waitEvent(from, (e) => e.type === 'done', 30_000);
    expect(done).not.toMatchObject({ stopped: true });

    const sent = x.sent();
    const def = sent[0].tools?.find((tool) => tool.function.name === 'ask_expert');
    expect(def?.function.description).toContain('claude=Claude Code');
    // The last model request carries the whole exchange, so the results of all three calls can be
    // looked up there by call id.
    const result = (id: string) => sent.at(-1)?.messages.find((m) => m.role === 'tool' && m.tool_call_id === id)?.content;
    expect(result('e0')).toBe(en('errorPrefix') + en('expertNoQuestion'));
    expect(result('e1')).toBe(en('rejectedExpert'));
    expect(result('e2')).toBe(`${en('expertAnswer', { name: 'Claude Code（Claude Sonnet 4.5）' })}\n\n${'A'.repeat(30_000)}`);
    // Of three calls only the approved one may start the agent, and its stdin must hold that
    // call's question.
    expect(x.agentRuns()).toHaveLength(1);
    expect(x.agentRuns()[0].stdin).toContain('Why really?');
    expect(x.since(from).some((e) => e.type === 'status' && String(e.text).startsWith('Claude Code is thinking…'))).toBe(true);
    const c = stored(x, String(done.convId));
    expect(c.messages.at(-1)).toMatchObject({ role: 'assistant', content: 'The expert says A.' });
  });

  it('ends the run stopped when the user stops it while the agent works, with its process gone', async () => {
    const x = await expertCore({ claude: hangs });
    // The second reply is bait: if the stopped run went on to the model it would be used, and
    // `sent()` would show two requests instead of one.
    x.server.script.llm.push(calls(['ask_expert', JSON.stringify({ question: 'q' }), 'e1']), say('never'));
    const from = x.mark();
    expect(await x.request('chat:send', 'go')).toBe(true);
    const asked = await x.waitEvent(from, (e) => e.type === 'confirm');
    await x.request('confirm:reply', asked.id, true);
    // Waits until the agent has really started, so that the stop hits a running process and not
    // the moment before it.
    expect(await waitFor(() => x.agentRuns().length === 1, 10_000)).toBe(true);
    await x.request('chat:stop', asked.convId);
    expect(await x.waitEvent(from, (e) => e.type === 'done')).toMatchObject({ stopped: true });
    expect(await waitFor(() => gone(x.agentRuns()[0].pid), 8_000)).toBe(true);
    expect(x.sent()).toHaveLength(1);
  });

  it('answers that none is available when no agent is found, runs nothing, and refuses asking under a reply', async () => {
    const x = await expertCore();
    // There is no conversation yet, so the missing question is reported ahead of the missing
    // agent. The same call at the end of the test, with a question on screen, gives `expertNone`.
    expect(await x.request('expert:ask', 'claude')).toEqual({ error: en('expertNoQuestion') });
    x.server.script.llm.push(calls(['ask_expert', JSON.stringify({ question: 'q' }), 'e1']), say('ok'));
    const from = x.mark();
    expect(await x.request('chat:send', 'go')).toBe(true);
    await x.waitEvent(from, (e) => e.type === 'done');
    const sent = x.sent();
    // The tool is not offered, yet the scripted model calls it anyway. The run has to survive
    // that: the call gets a plain result, no confirmation appears, and the model goes on to its
    // final text.
    expect(sent[0].tools?.some((tool) => tool.function.name === 'ask_expert')).toBe(false);
    expect(sent.at(-1)?.messages.find((m) => m.role === 'tool')?.content).toBe(en('expertNone'));
    expect(x.since(from).some((e) => e.type === 'confirm')).toBe(false);
    expect(await x.request('expert:ask', 'claude')).toEqual({ error: en('expertNone') });
  });
});

describe('asking under a reply', () => {
  it('asks consent, stores the answer, fails and stops without a trace, and refuses a running chat', async () => {
    const x = await expertCore({ claude: answers('expert answer'), settings: { expertAllowEdits: true } });
    const c = await answeredChat(x);
    // Baseline for the rest of the test: a successful ask adds two messages, a cancelled, failed
    // or stopped one adds none.
    const count = c.messages.length;

    // Cancelled: nothing is stored.
    x.shell.script.messageBox({ response: 0, checkboxChecked: false });
    // An id that is not a string is no error; the ask still settles on Claude Code, as the box
    // text below shows. The empty id further down does the same.
    expect(await x.request('expert:ask', 42)).toEqual({ cancelled: true });
    const box = x.shell.callsOf('dialogs', 'messageBox').at(-1)?.args[1];
    // The button order gives the scripted answers their meaning: response 0 is cancel and 1 is
    // continue. Editing is allowed in this test, so the box warns and shows the folder concerned.
    expect(box).toMatchObject({
      type: 'warning', message: en('confirmExpertEdit', { name: 'Claude Code' }), detail: x.folder,
      buttons: [en('cancel'), en('continue')], defaultId: 1, cancelId: 0, checkboxLabel: en('expertTrustConv'), checkboxChecked: false,
    });
    expect(stored(x, c.id).messages).toHaveLength(count);

    // Allowed with the box ticked: the answer is stored under the note, and the chat trusts the agent.
    x.shell.script.messageBox({ response: 1, checkboxChecked: true });
    let from = x.mark();
    // The reply comes once the run has started, not when the answer is there, hence the wait for
    // `done` before anything is read.
    expect(await x.request('expert:ask', '')).toEqual({ ok: true, convId: c.id });
    await x.waitEvent(from, (e) => e.type === 'done');
    const kinds = x.since(from).filter((e) => e.type !== 'status').map((e) => e.type);
    // The order is compared exactly, with status events left out. The list change comes before
    // `expert-start`, and `done` closes the run after the answer's own start, text and end.
    expect(kinds).toEqual(['convs-changed', 'expert-start', 'assistant-start', 'assistant-delta', 'assistant-end', 'done']);
    expect(x.since(from).find((e) => e.type === 'convs-changed')).toMatchObject({ runId: c.id, currentId: c.id });
    expect(x.since(from).find((e) => e.type === 'expert-start')).toMatchObject({ name: 'Claude Code', id: 'claude', convId: c.id });
    expect(x.since(from).find((e) => e.type === 'assistant-start')).toMatchObject({ expert: 'Claude Code（Claude Sonnet 4.5）' });
    expect(x.since(from).find((e) => e.type === 'assistant-delta')).toMatchObject({ text: 'expert answer' });
    expect(x.since(from).at(-1)).toMatchObject({ type: 'done', failed: false, stopped: false, convId: c.id });
    let saved = stored(x, c.id);
    // Exactly two messages are added: a note that marks which agent was asked, and the answer with
    // the agent's id and the model it reported.
    expect(saved.messages.slice(count)).toEqual([
      { role: 'user', content: en('expertAskMsg', { name: 'Claude Code' }), expertAsk: 'claude' },
      { role: 'assistant', content: 'expert answer', expert: 'claude', expertModel: 'Claude Sonnet 4.5' },
    ]);
    expect(saved.expertTrusted).toEqual(['claude']);
    const prompt = x.agentRuns().at(-1)?.stdin ?? '';
    // The agent is given the last question of the chat, not the note's text. The permission to
    // edit shows up twice, as a sentence in the prompt and as `Edit` among the arguments.
    expect(prompt).toContain(`${en('expertManualQuestion')}\nthe question`);
    expect(prompt).toContain('The user allows you to modify files');
    expect(x.agentRuns().at(-1)?.argv.join(' ')).toContain('Edit');

    // A failure: shown, reported once, the note taken back. Trusted now, so no box.
    const boxes = x.shell.callsOf('dialogs', 'messageBox').length;
    // Replacing the script under the same name changes what the next run does, with no new core
    // and no new detection.
    x.s.add('claude', fails('boom happened'));
    const reports = () => x.core.stores.errlog.recent().filter((r) => r.kind === 'expert');
    from = x.mark();
    expect(await x.request('expert:ask', 'claude')).toMatchObject({ ok: true });
    expect(await x.waitEvent(from, (e) => e.type === 'done')).toMatchObject({ failed: true, stopped: false });
    expect(x.since(from).find((e) => e.type === 'error')).toMatchObject({ text: en('expertFailed', { name: 'Claude Code', err: 'boom happened' }) });
    expect(reports()).toHaveLength(1);
    // Still the two messages of the successful ask: the failed one had put its note in and must
    // remove it again.
    expect(stored(x, c.id).messages).toHaveLength(count + 2);
    expect(x.shell.callsOf('dialogs', 'messageBox')).toHaveLength(boxes);

    // A stop: "Stopped" as the error line, no report, nothing left.
    x.s.add('claude', hangs);
    from = x.mark();
    // The count before the run is also the index of the new run, which is used below to check that
    // its process has ended.
    const runs = x.agentRuns().length;
    expect(await x.request('expert:ask', 'claude')).toMatchObject({ ok: true });
    expect(await waitFor(() => x.agentRuns().length === runs + 1, 10_000)).toBe(true);
    // A second ask during the run is turned away at once and must not disturb the first, which is
    // then stopped normally.
    expect(await x.request('expert:ask', 'claude')).toEqual({ error: en('expertBusy') });
    await x.request('chat:stop', c.id);
    expect(await x.waitEvent(from, (e) => e.type === 'done')).toMatchObject({ failed: false, stopped: true });
    expect(x.since(from).filter((e) => e.type === 'error')).toEqual([expect.objectContaining({ text: en('stopped') })]);
    // The count stays at the one report from the failure above, so a stop by the user is not filed
    // as an error.
    expect(reports()).toHaveLength(1);
    expect(stored(x, c.id).messages).toHaveLength(count + 2);
    expect(await waitFor(() => gone(x.agentRuns()[runs].pid), 8_000)).toBe(true);

    // A message sent while the consent box is open makes the ask give way, touching nothing.
    const shown = x.core.stores.convStore.getConv();
    if (!shown) throw new Error('no conversation on screen');
    // Clearing the trust on the live conversation brings the consent box back; with the earlier
    // tick in place the ask would skip it and the overlap could not happen.
    shown.expertTrusted = [];
    x.server.script.llm.push(say('typed meanwhile answered'));
    let started: unknown;
    // A function as the scripted answer runs while the box is open. It starts a normal run in the
    // same conversation first and only then agrees, so consent arrives when the chat is already
    // taken.
    x.shell.script.messageBox(() => {
      started = x.core.agent.rc.startRun('typed meanwhile');
      return { response: 1, checkboxChecked: true };
    });
    from = x.mark();
    expect(await x.request('expert:ask', 'claude')).toEqual({ error: en('expertBusy') });
    expect(started).toMatchObject({ ok: true });
    await x.waitEvent(from, (e) => e.type === 'done');
    saved = stored(x, c.id);
    // The one note left is from the successful ask earlier. The box was ticked this time too, yet
    // the trust list stays empty, because an ask that gives way must not save its consent either.
    expect(saved.messages.filter((m) => m.expertAsk)).toHaveLength(1);
    expect(saved.messages.at(-1)).toMatchObject({ role: 'assistant', content: 'typed meanwhile answered' });
    expect(saved.expertTrusted).toEqual([]);
  });

  it('from the phone lists the agents, asks there, and pushes the answer', async () => {
    const x = await expertCore({ claude: answers('phone answer'), settings: { expertAllowEdits: true, remoteEnabled: true, remoteName: 'Desk' } });
    const c = await answeredChat(x);
    // Pairing goes through the relay, so the desktop has to be online there before the phone sends
    // its code.
    expect(await waitFor(() => x.core.remote.remote.getStatus().online, 10_000)).toBe(true);
    x.shell.script.messageBox({ response: 1, checkboxChecked: false });
    const p = await phone(x.server, { account: x.account.username, password: x.account.password, wid: `w-${Math.random()}`, name: 'Pixel' });
    phones.push(p);
    expect(await p.send('pair', { code: '123456' })).toMatchObject({ ok: true });
    expect(await p.send('list_experts')).toMatchObject({ ok: true, data: { list: [{ id: 'claude', name: 'Claude Code' }], default: 'claude' } });

    // Taken after pairing, so that a later equal count means the asks from the phone opened no box
    // on the desktop.
    const boxes = x.shell.callsOf('dialogs', 'messageBox').length;
    const count = stored(x, c.id).messages.length;
    // Declined on the phone: nothing is stored and the conversation is free again.
    const declining = p.send('ask_expert', { convId: c.id, id: 'claude' }, { waitMs: 15_000 });
    const first = await p.waitFor((e) => e.type === 'confirm' && e.convId === c.id, 10_000);
    // The conversation counts as running while the question waits for consent, so a second ask is
    // refused before the first has been answered.
    expect(await p.send('ask_expert', { convId: c.id, id: 'claude' })).toMatchObject({ ok: false, error: 'running' });
    // Answering the confirmation is what lets the pending `declining` request finish. Awaiting
    // that request any earlier would block until its timeout.
    expect(await p.send('confirm', { id: first.id, ok: false })).toMatchObject({ data: { done: true } });
    expect(await declining).toMatchObject({ ok: true, data: { cancelled: true } });
    expect(stored(x, c.id).messages).toHaveLength(count);
    // The refusal must release the conversation; otherwise the next ask would fail with `running`.
    expect(x.core.agent.rc.isRunning(c.id)).toBe(false);

    const asking = p.send('ask_expert', { convId: c.id, id: 'claude' }, { waitMs: 15_000 });
    // Leaves out the declined confirmation by id, since matching on type and conversation alone
    // could pick it again.
    const asked = await p.waitFor((e) => e.type === 'confirm' && e.convId === c.id && e.id !== first.id, 10_000);
    expect(asked).toMatchObject({ tool: 'ask_expert', title: en('confirmExpertEdit', { name: 'Claude Code' }), command: x.folder });
    expect(await p.send('confirm', { id: asked.id, ok: true })).toMatchObject({ data: { done: true } });
    expect(await asking).toMatchObject({ ok: true, data: { ok: true, convId: c.id } });
    // Reads the push requests as the relay received them and keeps those for this conversation, so
    // the check covers what was really sent out.
    const pushes = () => x.server.requests('/ravmek/remote/push').map((e) => JSON.parse(e.rawBody) as Ev).filter((b) => b.convId === c.id);
    expect(await waitFor(() => pushes().some((b) => b.body === 'phone answer'), 10_000)).toBe(true);
    expect(stored(x, c.id).messages.at(-1)).toMatchObject({ expert: 'claude', content: 'phone answer' });
    expect(x.shell.callsOf('dialogs', 'messageBox')).toHaveLength(boxes);

    // With an agent as the chat model, a message from the phone is still answered by the model.
    await x.request('settings:save', { chatExpert: 'claude' });
    x.server.script.llm.push(say('model from phone'));
    // The agent is now the chat model, so an unchanged run count, together with the missing
    // `expert` field, shows that the phone's message went to the model.
    const runs = x.agentRuns().length;
    expect(await p.send('send', { convId: c.id, text: 'from the phone' }, { waitMs: 10_000 })).toMatchObject({ ok: true });
    expect(await waitFor(() => stored(x, c.id).messages.at(-1)?.content === 'model from phone', 15_000)).toBe(true);
    expect(stored(x, c.id).messages.at(-1)?.expert).toBeUndefined();
    expect(x.agentRuns()).toHaveLength(runs);
  });
});

describe('an agent as the chat model', () => {
  it('answers typed messages, stores nothing when declined, keeps the question when stopped, and tracks sign-in health', async () => {
    const x = await expertCore({ claude: answers('direct answer with vault-value-123'), settings: { chatExpert: 'claude', expertAllowEdits: true } });
    // The answer goes through the vault's masking before it is stored or shown.
    expect(await x.request('secret:save', 'MY_TOKEN', 'vault-value-123')).toBe(true);
    const { convStore } = x.core.stores;

    // Declined: nothing is stored.
    x.shell.script.messageBox({ response: 0, checkboxChecked: false });
    let from = x.mark();
    // The send is accepted although consent is then refused: the run has begun and ends as
    // `stopped`, so the refusal shows in the `done` event and not in this result.
    expect(await x.request('chat:send', 'declined one')).toBe(true);
    expect(await x.waitEvent(from, (e) => e.type === 'done')).toMatchObject({ stopped: true });
    expect(convStore.listConvs(false, '')).toEqual([]);

    // With edits switched off the next messages reach the agent without a new answer being
    // scripted for the consent box.
    await x.request('settings:save', { expertAllowEdits: false });
    from = x.mark();
    expect(await x.request('chat:send', 'hello agent')).toBe(true);
    const done = await x.waitEvent(from, (e) => e.type === 'done');
    expect(done).toMatchObject({ failed: false, stopped: false });
    expect(x.since(from).find((e) => e.type === 'expert-start')).toMatchObject({ id: 'claude', direct: true });
    const id = String(done.convId);
    // The first stored message is not part of this exchange and is skipped. The question is an
    // ordinary user message without `expertAsk`, unlike the note written when asking under a
    // reply.
    expect(stored(x, id).messages.slice(1)).toEqual([
      { role: 'user', content: 'hello agent' },
      { role: 'assistant', content: 'direct answer with ******（MY_TOKEN）', expert: 'claude', expertModel: 'Claude Sonnet 4.5' },
    ]);
    // Checks every event since the mark as text, so the secret may not slip out through a status
    // or delta event even if the stored answer is masked.
    expect(JSON.stringify(x.since(from))).not.toContain('vault-value-123');
    expect(x.sent()).toHaveLength(0);
    // The agent is told the earlier conversation without the question it answers.
    expect(x.agentRuns().at(-1)?.stdin).toContain('---\n-\n---\n\nThe question for you:\nhello agent');

    // Not signed in: the health record keeps the sign-in command; a failure of another kind forgets it.
    x.s.add('claude', { version: '2.1.0', steps: [{ stream: 'err', text: 'Not logged in · Please run /login\n' }], exit: 1 });
    from = x.mark();
    await x.request('chat:send', 'again');
    await x.waitEvent(from, (e) => e.type === 'done');
    const signIn = en('expertNotLoggedIn', { name: 'Claude Code', cmd: 'claude' });
    expect(x.since(from).find((e) => e.type === 'error')).toMatchObject({ text: signIn });
    // The record holds the same text the user saw plus the command to sign in with. It must be
    // replaced or dropped by later runs, which the next failure checks.
    expect(x.experts.expertHealth.get('claude')).toEqual({ ok: false, error: signIn, notLoggedIn: true, login: 'claude' });
    x.s.add('claude', fails('other trouble'));
    from = x.mark();
    await x.request('chat:send', 'and again');
    await x.waitEvent(from, (e) => e.type === 'done');
    expect(x.experts.expertHealth.has('claude')).toBe(false);
    // Both failures are reported, the missing sign-in included. The declined message before them
    // adds nothing.
    expect(x.core.stores.errlog.recent().filter((r) => r.kind === 'expert')).toHaveLength(2);

    // A stop shows no error and keeps the question.
    x.s.add('claude', hangs);
    const runs = x.agentRuns().length;
    from = x.mark();
    expect(await x.request('chat:send', 'stop me')).toBe(true);
    expect(await waitFor(() => x.agentRuns().length === runs + 1, 10_000)).toBe(true);
    await x.request('chat:stop', id);
    expect(await x.waitEvent(from, (e) => e.type === 'done')).toMatchObject({ failed: false, stopped: true });
    expect(x.since(from).some((e) => e.type === 'error')).toBe(false);
    // The typed question remains as the last message with no answer after it. Asking under a reply
    // differs: there a stop removes the note as well.
    expect(stored(x, id).messages.at(-1)).toEqual({ role: 'user', content: 'stop me' });
    // The run must be released after the stop, or the conversation would stay blocked for the next
    // message.
    expect(x.core.agent.rc.isRunning(id)).toBe(false);
    expect(await waitFor(() => gone(x.agentRuns()[runs].pid), 8_000)).toBe(true);
  });
});
