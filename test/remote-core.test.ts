// The phone relay inside the real core on the fake shell, against the stand-in relay and a scripted phone: the
// settings and the sign-in switch it, the pairing question appears on the main window, the run engine's events
// reach the phone, and the Remote pane's bridge operations answer.
import { createRequire } from 'node:module';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeConv } from '../app/src/agent/run/run-fake.ts';
import { computerName } from '../app/src/main/wire-remote.ts';
import { phone } from '../devserver/phone.ts';
import type { DevServer } from '../devserver/server.ts';
import { signedIn, until, useRelayServer } from '../devserver/testing.ts';
import { useFakeCores } from './helpers/fake-core.ts';

// The decoder is a CommonJS module whose typings describe an ES default export.
const jsQR: typeof import('jsqr').default = createRequire(import.meta.url)('jsqr');

const relay = useRelayServer();
let server: DevServer;
beforeAll(() => {
  server = relay.server;
});
const phones = relay.phones;

const start = useFakeCores('korvane-remote-');

describe('computerName', () => {
  const failing = (): string => {
    throw new Error('timed out');
  };
  const cases: [NodeJS.Platform, () => string, string, string][] = [
    ['darwin', () => '  Home Mac \n', 'host.local', 'Home Mac'],
    ['darwin', () => '', 'Box.LOCAL', 'Box'],
    ['darwin', failing, 'box', 'box'],
    ['linux', () => 'never asked', 'x'.repeat(50) + '.local', 'x'.repeat(40)],
  ];
  it.each(cases)('on %s', (platform, run, host, want) => {
    expect(computerName({ platform, hostname: () => host, run })).toBe(want);
  });
});

describe('the phone relay in the core', () => {
  it('follows the settings and the sign-in, pairs on the main window and forwards run events', async () => {
    const a = await signedIn(server);
    const userId = server.account(a.username)!.id;
    const { core, shell, win } = await start({
      settings: { language: 'en', remoteEnabled: true, remoteName: '  Office PC  ' },
      env: { AGENT_SERVER_URL: server.url },
      core: { remote: { timing: { recheckMs: 60, flushMs: 20, backoffMs: 20 } } },
    });
    const request = (channel: string, ...args: unknown[]) => win.page.request(channel, args);
    const statusEvents = () => win.page.events
      .filter((e) => e.channel === 'agent:event')
      .map((e) => e.payload as Record<string, unknown>)
      .filter((e) => e.type === 'remote-status');

    expect(await request('auth:login', a.username, a.password)).toMatchObject({ user: { username: a.username } });
    await until(() => core.remote.remote.getStatus().online);
    expect(server.state.relay.desktops.get(userId)?.hellos).toEqual(['Office PC']);
    expect(shell.callsOf('powerSave', 'start').map((c) => c.args)).toEqual([['prevent-app-suspension']]);

    // The phone asks to pair; the box comes up on the main window with Deny first and as the default.
    shell.script.messageBox({ response: 1, checkboxChecked: false });
    const p = await phone(server, { account: a.username, password: a.password, wid: 'w-core', name: 'Pixel', ip: '192.168.1.7' });
    phones.push(p);
    expect(await p.send('pair', { code: '12 34 56' }, { pkv: true })).toMatchObject({ ok: true, data: { paired: true } });
    const box = shell.callsOf('dialogs', 'messageBox')[0];
    expect(box.args[0]).toBe(win.id);
    expect(box.args[1]).toMatchObject({
      buttons: ['Deny', 'Allow'], defaultId: 0, cancelId: 0, message: 'A phone wants to control this computer',
      detail: expect.stringContaining('Device: Pixel\nIP: 192.168.1.7\nCode: 123456'),
    });
    await until(() => statusEvents().some((e) => (e.status as { active: string[] }).active.includes('Pixel')));
    // Until the command table lands, an approved phone's other commands are unknown.
    expect(await p.send('listConvs')).toMatchObject({ ok: false, error: 'unknown_command' });

    // What a page sees of the approved phone: four fields, never the key hashes.
    const four = { sid: p.sid, name: 'Pixel', ip: '192.168.1.7', at: expect.any(Number) };
    expect((await request('settings:get') as { remoteTrusted: unknown }).remoteTrusted).toEqual([four]);
    expect(await request('remote:status')).toEqual({
      enabled: true, online: true, error: '', active: ['Pixel'], url: `${server.url}/ravmek/web/`,
      defaultName: core.context.hooks.computerName(), trusted: [four],
    });
    const qr = await request('remote:qr');
    expect(qr).toMatch(/^data:image\/png;base64,/);
    const { data, info } = await sharp(Buffer.from(String(qr).split(',')[1], 'base64')).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data).toBe(`${server.url}/ravmek/web/`);

    // An event sent inside a run reaches the phone with its conversation; the desktop's confirmation answer too.
    const { rc } = core.agent;
    const conv = makeConv('conv-remote');
    rc.inRun({ conv }, () => {
      rc.send({ type: 'assistant-delta', text: 'Hel' });
      rc.send({ type: 'assistant-delta', text: 'lo' });
    });
    rc.hooks.notifyWeb({ type: 'confirm-answered', id: 'q1', ok: true, convId: conv.id, by: 'desktop' });
    expect(await p.waitFor((e) => e.type === 'assistant-delta')).toEqual({ type: 'assistant-delta', text: 'Hello', convId: conv.id });
    await p.waitFor((e) => e.type === 'confirm-answered');

    // Revoked: the recheck timer reports the phone gone, outside any run; its commands are refused.
    expect(await request('remote:untrust', 42)).toBe(false);
    expect(await request('remote:untrust', p.sid)).toBe(true);
    await until(() => (statusEvents().at(-1)?.status as { active: string[] }).active.length === 0);
    expect(statusEvents().every((e) => !e.convId)).toBe(true);
    expect(await p.send('ping')).toMatchObject({ data: { paired: false } });

    // A name change only repeats the hello; the blocker is taken once and released once.
    await request('settings:save', { remoteName: 'Home' });
    await until(() => server.state.relay.desktops.get(userId)?.hellos.length === 2);
    expect(server.state.relay.desktops.get(userId)?.hellos).toEqual(['Office PC', 'Home']);
    await request('settings:save', { remoteKeepAwake: true });
    await request('settings:save', { remoteEnabled: false });
    await until(() => !server.state.relay.desktops.has(userId));
    // The core takes its status down once the relay has answered the going-offline hello.
    await until(() => !core.remote.remote.getStatus().enabled);
    expect(shell.callsOf('powerSave', 'start')).toHaveLength(1);
    expect(shell.callsOf('powerSave', 'stop')).toHaveLength(1);
    expect(core.remote.remote.getStatus()).toEqual({ enabled: false, online: false, error: '', active: [] });

    // On again, then signing out takes the desktop off the relay.
    await request('settings:save', { remoteEnabled: true });
    await until(() => server.state.relay.desktops.has(userId));
    expect(await request('auth:logout')).toBe(true);
    expect(server.state.relay.desktops.has(userId)).toBe(false);
    expect(core.remote.remote.getStatus().enabled).toBe(false);
  });
});
