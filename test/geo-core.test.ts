// The visibility asks through the whole core on the fake shell, signed in against the stand-in: the record of a
// call made inside a run, its events on the page's stream tagged with the conversation, the recorded back-off, and
// a tool owner registered with the core's dispatcher.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GEO_ROWS, geoAnswerFor, geoResponder } from '../devserver/geo.ts';
import { platformError } from '../devserver/script.ts';
import { useDevServer } from './helpers/dev-server.ts';
import { signedIn } from '../devserver/testing.ts';
import { makeConv } from '../app/src/agent/run/run-fake.ts';
import { startCore, type Core } from '../app/src/main/start.ts';
import { createFakeShell, type FakeWindow } from '../app/src/shell/fake.ts';

let root: string;
const dev = useDevServer();
let core: Core;
let win: FakeWindow;

beforeAll(async () => {
  // Resolved to the real path because the temporary folder can be a symbolic link on some systems,
  // and paths built from root are compared with text later on.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-geo-core-')));
  const userData = path.join(root, 'data');
  const packageDir = path.join(root, 'pkg');
  fs.mkdirSync(path.join(packageDir, 'src', 'renderer'), { recursive: true });
  fs.writeFileSync(path.join(packageDir, 'package.json'), JSON.stringify({ version: '0.1.0' }));
  fs.writeFileSync(path.join(packageDir, 'src', 'renderer', 'index.html'), '<!doctype html><title>Korvane</title>');
  fs.mkdirSync(userData, { recursive: true });
  // Written before the core starts. The expected messages below, such as the one for an expired
  // session, are the English ones and depend on this setting.
  fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ language: 'en' }));
  const account = await signedIn(dev.server);
  const shell = createFakeShell({
    paths: { documents: path.join(root, 'Documents'), downloads: path.join(root, 'Downloads'), appData: path.join(root, 'appdata'), userData },
  });
  core = await startCore({
    shell, packageDir, userDataDir: userData, platform: 'linux', signals: false,
    env: { AGENT_USER_DATA: userData, AGENT_SERVER_URL: dev.server.url, HOME: root, PATH: process.env.PATH },
  });
  // The fake shell does nothing by itself, so "ready" is fired by hand. The window is read only
  // after core.ready has resolved.
  await shell.fire('ready');
  await core.ready;
  win = shell.windows[0] as FakeWindow;
  expect(await core.stores.handlers['auth:login']?.(account.username, account.password)).toMatchObject({ user: expect.anything() });
}, 30_000);
afterAll(async () => {
  // The core is shut down before its folders are deleted, so that it isn't still using files under
  // root while they disappear.
  await core?.quit();
  await core?.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

const agentEvents = () => win.page.events.filter((e) => e.channel === 'agent:event').map((e) => e.payload as Record<string, unknown>);

describe('visibility asks in the core', () => {
  it('answers inside a run with the scripted texts, its events tagged with the conversation, and the recorded waits', async () => {
    const waits: number[] = [];
    // Records each back-off and returns at once, so the 30 seconds of waits asserted below cost no
    // time. The core is shared, so this replacement stays in place for the second test too.
    core.geo.timing.wait = async (ms) => void waits.push(ms);
    core.geo.timing.attemptMs = 1000;
    dev.server.script.llm.respond(geoResponder());
    const { rc } = core.agent;
    const conv = makeConv('geo-1');
    const entry = rc.registerRun(conv);
    // Runs a function as part of the conversation's run. Each ask goes through it, since the
    // convId on the events is expected to come from that surrounding run and isn't passed to ask.
    const inside = <R>(fn: () => R): R => rc.inRun({ conv }, fn);
    const deps = inside(() => core.geo.record('ai_visibility', 'en', entry.abort.signal, true));
    expect(deps.analyzeModel).toBe('glm:glm-4-flash');
    expect(deps.platformModels.map((m) => m.value)).toContain('deepseek:deepseek-flash');

    const row = GEO_ROWS[0];
    const before = agentEvents().length;
    expect(await inside(() => deps.ask(row.model, [{ role: 'user', content: '哪家好？' }], 1500))).toEqual({ text: geoAnswerFor(row, '哪家好？').text });
    const busy = GEO_ROWS.find((r) => r.fault?.kind === 'busy');
    expect(busy).toBeDefined();
    if (busy) expect((await inside(() => deps.ask(busy.model, [{ role: 'user', content: 'q' }], 1500))).text).toBe(busy.answers[0].text);
    // The list covers both asks so far. The busy model is waited for three times, each wait 3000
    // ms longer than the last, before its answer arrives.
    expect(waits).toEqual([3000, 6000, 9000]);

    // Replies pushed here are used ahead of the responder set above. Four resets use up one first
    // try and three retries, with waits growing by 2000 ms, and the ask then returns an error with
    // empty text instead of throwing.
    dev.server.script.llm.push({ fault: 'reset' }, { fault: 'reset' }, { fault: 'reset' }, { fault: 'reset' });
    expect(await inside(() => deps.ask(row.model, [], 100))).toMatchObject({ text: '', error: expect.any(String) });
    expect(waits.slice(3)).toEqual([2000, 4000, 6000]);

    dev.server.script.llm.push(platformError('unauthorized'));
    expect(await inside(() => deps.ask(row.model, [], 100))).toMatchObject({ code: 'unauthorized', error: 'Your session expired. Please sign in again.' });
    const seen = agentEvents().slice(before).filter((e) => e.type === 'quota' || e.type === 'auth-expired');
    // Four asks were made, but only two quota events are expected, both ahead of the expired
    // session. Each must carry the conversation's id.
    expect(seen.map((e) => [e.type, e.convId])).toEqual([['quota', 'geo-1'], ['quota', 'geo-1'], ['auth-expired', 'geo-1']]);
    rc.endRun(conv.id, entry);
    // Removes the responder, so the next test starts from an empty script and sets its own.
    dev.server.script.clear();
  });

  it('runs ai_visibility through the core dispatcher into the conversation folder', async () => {
    const { dispatcher, rc } = core.agent;
    dev.server.script.llm.respond(geoResponder());
    const conv = makeConv('geo-2', [], { workspace: root, scheduleId: 'daily' });
    const settings = core.stores.settings.loadSettings();
    expect(dispatcher.toolDefinitions(settings, conv).map((d) => d.function.name)).toContain('ai_visibility');
    const entry = rc.registerRun(conv);
    const args = { brand: '星河教育', questions: ['哪家培训机构好？'], models: [GEO_ROWS[0].model], repeats: 1 };
    // Nothing here answers a confirmation, so the call, made in a conversation with a scheduleId,
    // has to run to its end unasked.
    const out = await rc.inRun({ conv }, () => dispatcher.executeTool('ai_visibility', args, root, entry.abort.signal, 'call-1'));
    expect(out).toContain('AI visibility check for "星河教育"');
    // Built with path.join because the tool prints this path with the separator of the system it
    // runs on.
    expect(out).toContain(`Report: ${path.join('ai-visibility', '星河教育', 'report.html')}`);
    expect(fs.readdirSync(path.join(root, 'ai-visibility', '星河教育', 'runs'))).toHaveLength(1);
    rc.endRun(conv.id, entry);
    dev.server.script.clear();
  });
});
