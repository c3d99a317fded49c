// The phone remote for real: the app headless against the stand-in relay, a scripted phone of the same account
// pairing through the shell's own box, the top-bar chip, a desktop run's events on the phone, and a revoke.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phone, type Phone } from '../devserver/phone.ts';
import { textPieces } from '../devserver/script.ts';
import { until as waitFor } from './helpers/until.ts';
import { until, value } from './page-harness.ts';
import { signIn, startRealApp, type RealApp } from './app-harness.ts';
import { shotsDir } from './helpers/temp-dir.ts';

// The screenshots prove the page draws; kept only where KORVANE_SHOTS asks.
const shots = shotsDir();

let app: RealApp;
let page: Page;
let userId = 0;
let p: Phone | undefined;

beforeAll(async () => {
  app = await startRealApp('korvane-remote-e2e-', { language: 'en', onboarded: true, remoteEnabled: true, remoteName: 'E2E desk' }, async (srv) => {
    srv.state.relay.pollHoldMs = 300;
    srv.state.relay.phoneHoldMs = 300;
    userId = (await srv.createAccount({ username: 'rm_user', password: 'a long password' })).id;
  });
  ({ page } = app);
}, 60_000);

afterAll(async () => {
  await p?.close();
  await app?.close();
});

/** The page that shows the shell's own message box, once it shows. */
async function box(): Promise<Page> {
  return waitFor(async () => {
    for (const w of app.driver.pages()) {
      if ((await w.locator('[data-korvane-ui="box"]').count().catch(() => 0))) return w;
    }
    return undefined;
  }, 'a message box');
}

describe('the phone remote, end to end', () => {
  it('pairs a phone through the desktop box, shows the chip, forwards a run and refuses the phone after a revoke', async () => {
    await signIn(page, 'rm_user', 'a long password');
    await waitFor(() => app.server.state.relay.desktops.get(userId)?.name === 'E2E desk', 'the desktop on the relay');

    p = await phone(app.server, { account: 'rm_user', password: 'a long password', wid: 'e2e-phone', name: 'Pixel 9', ip: '192.168.0.23' });
    const pairing = p.send('pair', { code: '424-242' }, { pkv: true, waitMs: 20_000 });
    const w = await box();
    expect(await w.locator('[data-korvane-ui="box"] .detail').textContent()).toContain('Device: Pixel 9\nIP: 192.168.0.23\nCode: 424242');
    expect(await w.locator('[data-korvane-button]').allTextContents()).toEqual(['Deny', 'Allow']);
    await w.locator('[data-korvane-button="1"]').click();
    const paired = await pairing;
    expect(paired).toMatchObject({ ok: true, data: { paired: true } });
    const pk = (paired.data as { pk: string }).pk;

    await until(page, "document.getElementById('remoteChip') && !document.getElementById('remoteChip').hidden", 10_000);
    expect(await value(page, "document.getElementById('remoteChip').textContent")).toBe('Phone connected');
    expect(await value(page, "document.getElementById('remoteChip').title")).toContain('Pixel 9');
    await page.screenshot({ path: path.join(shots, 'korvane-e2e-remote-chip.png') });
    expect(await p.send('ping', {}, { pk })).toMatchObject({ ok: true, data: { paired: true } });

    // A run started on the desktop: its reply reaches the phone as merged text of its conversation.
    app.server.script.llm.clear();
    for (let i = 0; i < 4; i++) app.server.script.llm.push({ pieces: textPieces('Hello from the desk, in several pieces.') });
    await page.fill('#input', 'say hello');
    await page.press('#input', 'Enter');
    const ev = await p.waitFor((e) => e.type === 'assistant-delta', 20_000);
    expect(typeof ev.convId).toBe('string');
    await waitFor(() => p!.events.filter((e) => e.type === 'assistant-delta').map((e) => String(e.text)).join('').includes('Hello from the desk'), 'the answer on the phone');

    // Revoked on the desktop: the phone is refused.
    const sid = p.sid;
    expect(await page.evaluate(`api.remoteUntrust(${JSON.stringify(sid)})`)).toBe(true);
    expect(await p.send('ping', {}, { pk })).toMatchObject({ ok: true, data: { paired: false } });
    expect(await p.send('listConvs', {}, { pk })).toMatchObject({ ok: false, error: 'not_paired' });
  });
});
