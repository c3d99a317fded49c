// Scheduled tasks through the whole core on the fake shell, signed in against the platform stand-in with scripted
// model replies: the tool as the model uses it, the pane's operations, and the runner on an injected clock.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../devserver/server.ts';
import { useDevServer } from './helpers/dev-server.ts';
import { signedIn } from '../devserver/testing.ts';
import { calls, say } from '../app/src/agent/loop/loop-testing.ts';
import { makeConv } from '../app/src/agent/run/run-fake.ts';
import { t } from '../app/src/i18n/index.ts';
import { useFakeCores } from './helpers/fake-core.ts';
import { waitFor } from './helpers/process.ts';

const en = (key: string, vars?: Record<string, string | number>) => t('en', key, vars);
const DAILY = { type: 'daily', time: '09:00' };
const stand = useDevServer();
let server: DevServer;
const startCore = useFakeCores('korvane-sched-core-');
beforeAll(() => {
  server = stand.server;
});

type Rec = Record<string, unknown>;

async function world(settings: Rec = {}, confirmTimeoutMs?: number) {
  // The core's clock: real time moved on by the test.
  const clock = { offset: 0 };
  const ticks: number[] = [];
  // The tick the core started while loading, called by hand.
  let tick: () => void = () => {};
  const { root, core, win, shell, userData } = await startCore({
    // No next-message suggestion: its side call would take one of the scripted replies.
    settings: { language: 'en', suggestNext: false, ...settings },
    env: { AGENT_SERVER_URL: server.url },
    core: {
      now: () => Date.now() + clock.offset,
      scheduleEvery: (fn, ms) => {
        ticks.push(ms);
        tick = fn;
        return () => {};
      },
      ...(confirmTimeoutMs === undefined ? {} : { confirmTimeoutMs }),
    },
  });
  const folder = path.join(root, 'project');
  fs.mkdirSync(folder);
  const account = await signedIn(server);
  await win.page.request('auth:login', [account.username, account.password]);
  await win.page.request('workspace:set', [folder]);
  const req = (channel: string, ...args: unknown[]) => win.page.request(channel, args);
  const events = () => win.page.events.filter((e) => e.channel === 'agent:event').map((e) => e.payload as Rec);
  const list = async () => (await req('schedules:list')) as Rec[];
  const stored = () => (JSON.parse(fs.readFileSync(path.join(userData, 'settings.json'), 'utf8')) as Rec).schedules;
  /** Sends a chat message and waits for its end, answering each question with the next answer. */
  async function chat(text: string, answers: boolean[] = []): Promise<Rec[]> {
    const from = events().length;
    const asked: Rec[] = [];
    expect(await req('chat:send', text)).toBe(true);
    expect(await waitFor(() => {
      for (const e of events().slice(from)) {
        if (e.type !== 'confirm' || asked.includes(e)) continue;
        asked.push(e);
        void req('confirm:reply', e.id, answers.shift() ?? false, {});
      }
      return events().slice(from).some((e) => e.type === 'done');
    }, 30_000)).toBe(true);
    return asked;
  }
  const toolResult = (id: string) => events().find((e) => e.type === 'tool' && e.id === id && e.status === 'done')?.result;
  const idle = () => waitFor(() => core.scheduler.scheduledRun() === null, 30_000);
  return { core, win, shell, folder, clock, ticks, tick: () => tick(), req, events, list, stored, chat, toolResult, idle, account };
}

const tool = (args: Rec, id: string) => calls(['schedule_task', JSON.stringify(args), id]);

describe('the schedule_task tool in real runs', () => {
  it('creates through update with an unknown id, in the run\'s folder whatever folder the model names, after asking', async () => {
    const w = await world();
    expect(w.ticks).toEqual([30_000]);
    const args = { action: 'update', id: 'nope', title: 'Morning news', prompt: 'Read the news', rule: { type: 'daily', time: '9:00' }, workspace: '/etc' };
    server.script.llm.push(tool(args, 'a1'), say('Done.'));
    const asked = await w.chat('every morning at 9 read me the news', [true]);
    expect(asked.map((e) => [e.tool, e.title, e.command])).toEqual([
      ['schedule_task', en('schedConfirmCreate', { title: 'Morning news' }), 'Every day at 09:00\nRead the news'],
    ]);
    const [task] = await w.list();
    expect(task).toMatchObject({ title: 'Morning news', workspace: w.folder, rule: DAILY, enabled: true, describe: 'Every day at 09:00', lastRunAt: null });
    expect(task.id).not.toBe('nope');
    expect(String(w.toolResult('a1'))).toMatch(/^Created the scheduled task "Morning news": Every day at 09:00, next run \d{4}-\d\d-\d\d 09:00\. It runs/);

    // A missing rule ends before any question; an empty title is found after it.
    server.script.llm.push(tool({ action: 'create', title: 'x', prompt: 'y' }, 'b1'), tool({ action: 'create', title: ' ', prompt: 'y', rule: DAILY }, 'b2'),
      tool({ action: 'delete', id: task.id }, 'b3'), tool({ action: 'list' }, 'b4'), tool({ prompt: 'y' }, 'b5'), say('ok'));
    const more = await w.chat('more', [true, false]);
    expect(more.map((e) => e.title)).toEqual([en('schedConfirmCreate', { title: ' ' }), en('schedConfirmDelete', { title: 'Morning news' })]);
    expect(w.toolResult('b1')).toBe('Error: 缺少运行周期');
    expect(w.toolResult('b2')).toBe(`Error: ${en('schedNeedTitle')}`);
    expect(w.toolResult('b3')).toBe(en('rejectedSched'));
    expect(String(w.toolResult('b4'))).toMatch(new RegExp(`^\\[${task.id}\\] Morning news｜Every day at 09:00｜next \\d{4}-\\d\\d-\\d\\d 09:00\\n  Read the news$`));
    expect(w.toolResult('b5')).toBe(en('unknownTool', { name: 'schedule_task.' }));
    expect(await w.list()).toHaveLength(1);
  }, 60_000);

  it('asks nothing under approval "all", but a phone-started run asks for every change', async () => {
    const w = await world({ approval: 'all' });
    server.script.llm.push(tool({ action: 'create', title: 'T', prompt: 'P', rule: { type: 'interval', minutes: 120 } }, 'c1'), say('ok'));
    expect(await w.chat('every two hours do P')).toEqual([]);
    const [task] = await w.list();
    expect(task).toMatchObject({ title: 'T', describe: 'Every 2 hours' });

    const { rc } = w.core.agent;
    const conv = w.core.stores.convStore.newConv(w.folder);
    conv.remote = true;
    server.script.llm.push(tool({ action: 'update', id: task.id, title: 'Renamed' }, 'c2'), tool({ action: 'delete', id: task.id }, 'c3'), say('ok'));
    const from = w.events().length;
    const started = rc.startRun('rename it, then delete it', { conv, remote: true });
    if (!started.ok) throw new Error('the phone run did not start');
    const answers = [true, false];
    const seen: Rec[] = [];
    const answering = setInterval(() => {
      for (const e of w.events().slice(from)) {
        if (e.type === 'confirm' && !seen.includes(e)) {
          seen.push(e);
          rc.answerConfirm(e.id, answers.shift() ?? false, 'phone');
        }
      }
    }, 5);
    await started.done;
    clearInterval(answering);
    expect(seen.map((e) => e.title)).toEqual([en('schedConfirmUpdate', { title: 'Renamed' }), en('schedConfirmDelete', { title: 'Renamed' })]);
    // Only the title changed: the count keeps its start.
    expect(await w.list()).toEqual([expect.objectContaining({ id: task.id, title: 'Renamed', createdAt: task.createdAt })]);
  }, 60_000);
});

describe('the pane\'s operations', () => {
  it('saves, refuses bad input without saving, edits, runs now and deletes', async () => {
    const w = await world();
    const saved = (await w.req('schedules:save', { title: ' Report ', prompt: 'Write it', rule: { type: 'once', at: '2026-02-30T09:00' } })) as Rec;
    expect(saved).toMatchObject({ ok: true, item: { title: 'Report', workspace: w.folder, rule: { type: 'once', at: '2026-03-02T09:00' }, nextAt: null, enabled: true } });
    const id = (saved.item as Rec).id;
    const before = w.stored();
    const bad: [unknown, string][] = [
      ['not a record', '缺少运行周期'],
      [{ title: 'x', prompt: 'y', rule: { type: 'interval', minutes: 14 } }, '间隔至少 15 分钟'],
      [{ title: 42, prompt: 'y', rule: DAILY }, en('schedNeedTitle')],
      [{ title: 'x', prompt: ['y'], rule: DAILY }, en('schedNeedPrompt')],
      [{ id: 'unknown', title: 'x' }, en('schedNotFound')],
      [{ id: 7, title: 'x' }, en('schedNotFound')],
    ];
    for (const [payload, error] of bad) expect(await w.req('schedules:save', payload), JSON.stringify(payload)).toEqual({ ok: false, error });
    expect(await w.req('schedules:delete', 7)).toBe(true);
    expect(w.stored()).toEqual(before);

    expect(await w.req('schedules:run', 'unknown')).toEqual({ ok: false, error: en('schedNotFound') });
    expect(await w.req('schedules:run', 5)).toEqual({ ok: false, error: en('schedNotFound') });
    const held = ['x1', 'x2', 'x3'].map((c) => w.core.agent.rc.registerRun(makeConv(c)));
    expect(await w.req('schedules:run', id)).toEqual({ ok: false, error: en('bgTooMany', { n: 3 }) });
    for (const e of held) w.core.agent.rc.endRun(e.conv.id, e);

    // A disabled one-time task runs now, and stays off.
    expect(await w.req('schedules:save', { id, enabled: false })).toMatchObject({ ok: true });
    server.script.llm.push(say('Report written.'));
    expect(await w.req('schedules:run', id)).toEqual({ ok: true });
    expect(await w.req('schedules:run', id)).toEqual({ ok: false, error: en('bgTooMany', { n: 3 }) });
    await w.idle();
    expect((await w.list())[0]).toMatchObject({ enabled: false, lastStatus: 'ok', lastConvId: expect.any(String) });
    const changed = w.events().filter((e) => e.type === 'schedules-changed');
    expect(changed.length).toBeGreaterThan(1);
    expect(changed.every((e) => e.convId === undefined)).toBe(true);
    // A new title keeps the history; a new rule restarts the count.
    const ran = (await w.list())[0];
    expect((await w.req('schedules:save', { id, title: 'Renamed' }) as Rec).item).toMatchObject({ lastRunAt: ran.lastRunAt, createdAt: ran.createdAt });
    w.clock.offset = 60_000;
    const moved = (await w.req('schedules:save', { id, rule: DAILY, enabled: true }) as Rec).item as Rec;
    expect(moved).toMatchObject({ lastRunAt: null, lastStatus: 'ok', rule: DAILY, nextAt: expect.any(String) });
    expect(Date.parse(String(moved.createdAt))).toBeGreaterThan(Date.parse(String(ran.createdAt)));
    expect(await w.req('schedules:delete', id)).toBe(true);
    expect(await w.list()).toEqual([]);
  }, 60_000);

  it('reads a stored list that is not a list as empty, and keeps broken entries as stored, never due', async () => {
    const broken = { id: 'b', title: 'Broken', prompt: 'p', rule: { type: 'daily', time: '25:00' }, enabled: true, createdAt: '2020-01-01T00:00:00.000Z', lastRunAt: null };
    const w = await world({ schedules: { not: 'a list' } });
    expect(await w.list()).toEqual([]);
    const v = await world({ schedules: [broken, 'junk'] });
    expect(await v.list()).toEqual([{ ...broken, describe: '', nextAt: null }]);
    v.core.scheduler.scheduleTick();
    expect(v.core.scheduler.scheduledRun()).toBeNull();
    expect(await v.req('schedules:save', { title: 'New', prompt: 'p', rule: DAILY })).toMatchObject({ ok: true });
    expect(v.stored()).toEqual([broken, 'junk', expect.objectContaining({ title: 'New' })]);
  }, 60_000);
});

describe('the runner', () => {
  const HOUR = 3_600_000;

  it('runs a due task once as a catch-up, in a clocked conversation of its own, and notifies with a plain body', async () => {
    const w = await world();
    const saved = (await w.req('schedules:save', { title: 'Digest', prompt: 'Summarise', rule: { type: 'interval', minutes: 60 } })) as Rec;
    const id = String((saved.item as Rec).id);
    w.tick();
    expect(w.core.scheduler.scheduledRun()).toBeNull();
    // Closed for three hours: one run, flagged as a catch-up of the first missed moment. Signed out, it waits.
    w.clock.offset = 3 * HOUR;
    await w.req('auth:logout');
    w.tick();
    expect(w.core.scheduler.scheduledRun()).toBeNull();
    await w.req('auth:login', w.account.username, w.account.password);
    server.script.llm.push(say('## Result\n- **one** `a` > b | c'));
    w.tick();
    expect(w.core.scheduler.scheduledRun()).toEqual({ id, title: 'Digest' });
    w.tick();
    await w.idle();
    const [task] = await w.list();
    expect(task).toMatchObject({ lastStatus: 'ok', nextAt: expect.any(String) });
    expect(Date.parse(String(task.nextAt)) - Date.parse(String(task.lastRunAt))).toBe(HOUR);
    const conv = w.core.stores.convStore.readConvFile(String(task.lastConvId));
    expect(conv).toMatchObject({ scheduleId: id, title: '⏰ Digest', workspace: w.folder });
    const user = conv?.messages.find((m) => m.role === 'user');
    const scheduledAt = Date.parse(String(saved.item && (saved.item as Rec).createdAt)) + HOUR;
    const at = new Date(scheduledAt);
    const p = (n: number) => String(n).padStart(2, '0');
    expect(user?.content).toBe(`${en('schedMissedNote', { at: `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())} ${p(at.getHours())}:${p(at.getMinutes())}` })}\nSummarise`);
    const note = w.shell.notificationsShown.at(-1);
    expect(note?.options).toMatchObject({ title: '⏰ Digest', body: 'Result\n one a  b  c' });
    note?.click();
    expect(w.events().at(-1)).toEqual({ type: 'open-conv', id: task.lastConvId });
    // No "done" notification of its own for the scheduled conversation.
    expect(w.shell.notificationsShown).toHaveLength(1);
  }, 60_000);

  it('waits while every slot is taken, then records a skip counted from then', async () => {
    const w = await world();
    await w.req('schedules:save', { title: 'Busy', prompt: 'p', rule: { type: 'interval', minutes: 15 } });
    const held = ['y1', 'y2', 'y3'].map((c) => w.core.agent.rc.registerRun(makeConv(c)));
    w.clock.offset = HOUR;
    w.core.scheduler.scheduleTick();
    expect([...w.core.scheduler.waiting().keys()]).toHaveLength(1);
    w.clock.offset = HOUR + 29 * 60_000;
    w.core.scheduler.scheduleTick();
    expect((await w.list())[0].lastStatus).toBeNull();
    w.clock.offset = HOUR + 31 * 60_000;
    w.core.scheduler.scheduleTick();
    const [task] = await w.list();
    expect(task).toMatchObject({ lastStatus: 'skipped', lastConvId: null });
    expect(Date.parse(String(task.nextAt)) - Date.parse(String(task.lastRunAt))).toBe(15 * 60_000);
    expect(w.core.scheduler.waiting().size).toBe(0);
    for (const e of held) w.core.agent.rc.endRun(e.conv.id, e);
  }, 60_000);

  it('starts two due tasks on consecutive ticks after the first ended; failures are recorded as such', async () => {
    const w = await world({ maxSteps: 1 });
    for (const title of ['First', 'Second']) await w.req('schedules:save', { title, prompt: `do ${title}`, rule: { type: 'interval', minutes: 15 } });
    w.clock.offset = 16 * 60_000;
    // The first stops at the step limit without an answer.
    server.script.llm.push(calls(['list_dir', '{"path":"."}', 'l1']));
    w.core.scheduler.scheduleTick();
    expect(w.core.scheduler.scheduledRun()?.title).toBe('First');
    w.core.scheduler.scheduleTick();
    expect(w.core.scheduler.scheduledRun()?.title).toBe('First');
    await w.idle();
    let [first, second] = await w.list();
    expect(first).toMatchObject({ lastStatus: 'error', lastConvId: expect.any(String) });
    expect(second.lastRunAt).toBeNull();
    expect(w.shell.notificationsShown.at(-1)?.options).toMatchObject({ title: '⏰ First', body: en('schedFailedNote') });

    // Only now the second starts, on the next tick.
    server.script.llm.push(say('fine'));
    w.core.scheduler.scheduleTick();
    expect(w.core.scheduler.scheduledRun()?.title).toBe('Second');
    await w.idle();
    [first, second] = await w.list();
    expect(second).toMatchObject({ lastStatus: 'ok' });

    // A run that throws inside the run engine: recorded as an error, nothing notified, the old conversation kept.
    const { rc } = w.core.agent;
    const real = rc.hooks.runAgent;
    rc.hooks.runAgent = () => Promise.reject(new Error('engine broke'));
    const notes = w.shell.notificationsShown.length;
    expect(await w.req('schedules:run', first.id)).toEqual({ ok: true });
    await w.idle();
    rc.hooks.runAgent = real;
    const [again] = await w.list();
    expect(again).toMatchObject({ lastStatus: 'error', lastConvId: first.lastConvId });
    expect(again.lastRunAt).not.toBe(first.lastRunAt);
    expect(w.shell.notificationsShown).toHaveLength(notes);

    // Deleted while it runs: not brought back.
    server.script.llm.push(say('late'));
    expect(await w.req('schedules:run', second.id)).toEqual({ ok: true });
    expect(await w.req('schedules:delete', second.id)).toBe(true);
    await w.idle();
    expect((await w.list()).map((x) => x.title)).toEqual(['First']);
  }, 60_000);

  it('refuses an unanswered question of a scheduled run after the expiry, and the run goes on', async () => {
    const w = await world({}, 300);
    const saved = (await w.req('schedules:save', { title: 'Planner', prompt: 'plan more', rule: DAILY })) as Rec;
    const id = String((saved.item as Rec).id);
    server.script.llm.push(tool({ action: 'create', title: 'More', prompt: 'p', rule: DAILY }, 'q1'), say('Could not add it.'));
    expect(await w.req('schedules:run', id)).toEqual({ ok: true });
    await w.idle();
    const asked = w.events().filter((e) => e.type === 'confirm');
    expect(asked).toHaveLength(1);
    expect(w.events()).toContainEqual({ type: 'confirm-timeout', id: asked[0].id, convId: asked[0].convId });
    expect(w.toolResult('q1')).toBe(en('rejectedSched'));
    expect(w.shell.notificationsShown.map((n) => n.options.title)).toEqual([en('schedConfirmTitle', { title: 'Planner' }), '⏰ Planner']);
    expect((await w.list()).map((x) => [x.title, x.lastStatus])).toEqual([['Planner', 'ok']]);
  }, 60_000);
});
