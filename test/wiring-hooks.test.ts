// The core's seams, through the real app after start-up and sign-in: every hook of every module's hook record (the
// MCP client's too) and of the main page's hook tables has been filled by its owner, so a landed feature cannot go
// dead behind a do-nothing default. Only the platform-only hooks, listed with their reason in the core, may keep theirs.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { unfilledHooks } from '../app/src/lib/hook-defaults.ts';
import { PLATFORM_ONLY_HOOKS } from '../app/src/main/hooks.ts';
import type { SessionHooks } from '../app/src/server/session.ts';
import { signIn, startAccountApp, type AccountApp } from './app-harness.ts';

// The session's hooks are required fields, not a record of defaults: each must be there once the core is wired.
const SESSION_HOOKS = {
  migrateLegacyConvs: true, refreshCatalog: true, pullSettings: true, canvasResume: true, startCatalogTimer: true,
  syncStart: true, syncStop: true, remoteApply: true, remoteStop: true, isBusy: true, send: true, dropConv: true,
  currentVersion: true, computerName: true, openExternal: true,
} satisfies Record<keyof SessionHooks, true>;

let a: AccountApp;

beforeAll(async () => {
  a = await startAccountApp('korvane-wiring-', { language: 'en', onboarded: true }, { username: 'wiring_user' });
  await signIn(a.app.page, a.username, a.password);
}, 90_000);

afterAll(async () => {
  await a?.app.close();
});

it('leaves no hook of the core\'s records at its default but the platform-only ones', () => {
  const { core } = a.app;
  // Records with defaults: each hook must have been replaced by its owner.
  const defaulted: Record<string, object> = {
    core: core.context.hooks,
    mcp: core.mcp.client.hooks,
  };
  // Records whose hooks are required fields of their owner's dependency record: each must hold a value.
  const required: Record<string, object> = {
    dispatcher: core.agent.dispatcher.hooks,
    runControl: core.agent.rc.hooks,
    runLoop: core.run.loop.hooks,
    conversations: core.stores.convStore.hooks,
    checkpoints: core.stores.checkpoints.hooks,
  };
  const unfilled = [
    ...Object.entries(defaulted).flatMap(([owner, record]) => unfilledHooks(record).map((hook) => `${owner}.${hook}`)),
    ...Object.entries(required).flatMap(([owner, record]) =>
      Object.entries(record).filter(([, value]) => value === undefined || value === null).map(([hook]) => `${owner}.${hook}`)),
  ];
  const given = new Set(Object.entries(core.stores.session.hooks).filter(([, f]) => typeof f === 'function').map(([hook]) => hook));
  for (const hook of Object.keys(SESSION_HOOKS)) if (!given.has(hook)) unfilled.push(`session.${hook}`);
  const allowed = Object.keys(PLATFORM_ONLY_HOOKS).map((hook) => `core.${hook}`);
  expect(unfilled.filter((name) => !allowed.includes(name))).toEqual([]);
  // An allowance for a hook that is filled after all would only hide its later loss.
  expect(allowed.filter((name) => !unfilled.includes(name))).toEqual([]);
});

it('leaves no hook of the main page\'s tables at its default', async () => {
  expect(await a.app.page.evaluate('__pageTest.unfilledPageHooks()')).toEqual([]);
});
