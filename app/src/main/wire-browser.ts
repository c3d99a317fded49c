// The built-in browser, wired: its views from the shell, outside any run so their events never carry a run's
// conversation; crashed pages reported; the conversation store and the run loop keep the pages with their
// conversations; the side pane's bridge operations, each for the page in view; the model's browser tools and the
// preview of written web files.
import os from 'node:os';
import { BROWSER_TOOLS, createBrowser, createBrowserTools, type BrowserTiming } from '../browser/index.ts';
import { safePath } from '../tools/paths.ts';
import { type CoreContext } from './context.ts';
import type { CoreHooks } from './hooks.ts';
import type { AgentParts, StoreParts } from './wire-types.ts';
import { errorMessage } from '../lib/guards.ts';

function homeOf(c: CoreContext): string {
  try {
    return c.shell.app.getPath('home');
  } catch {
    return os.homedir();
  }
}

export function wireBrowser(c: CoreContext, s: StoreParts, agent: AgentParts, timing?: Partial<BrowserTiming>) {
  const { outsideRun } = agent.rc;
  const browser = createBrowser({
    webViews: c.shell.webViews,
    outsideRun,
    onCrash: (gone) => s.crash.pageGone({ reason: gone.reason, exitCode: gone.exitCode, url: gone.url }),
    now: c.now,
    ...(timing ? { timing } : {}),
    home: homeOf(c),
    log: c.log,
    unavailableText: () => c.lang.T('browserUnavailable'),
  });

  const { dispatcher, rc } = agent;
  const tools = createBrowserTools({
    browser,
    T: c.lang.T,
    lang: c.lang.lang,
    approval: () => s.settings.loadSettings().approval,
    askConfirm: (payload) => rc.askConfirm(payload),
    send: c.events.send,
    chatWorkDir: () => dispatcher.chatWorkDir(rc.runContext()?.conv ?? s.convStore.getConv()),
    safePath: (root, p) => safePath(root, p),
    now: c.now,
    ...(timing ? { timing } : {}),
    home: homeOf(c),
  });
  dispatcher.register({
    definitions: BROWSER_TOOLS,
    handlers: Object.fromEntries(BROWSER_TOOLS.map((d) => [
      d.function.name,
      (args: unknown, ctx: { root: string; callId?: string }) => tools.browserTool(d.function.name, args, ctx.root, ctx.callId),
    ])),
  });

  const hooks: Pick<CoreHooks, 'startBrowser'> = {
    startBrowser: (b) => browser.init({ win: b.win, send: b.send, viewKey: b.viewKey, runKey: b.runKey }),
  };

  return {
    browser,
    tools,
    /** What the run loop asks: a new chat's page moves to its conversation's id; the panel follows the view. */
    loopHooks: {
      browserRekey: (from: string, to: string) => browser.rekey(from, to),
      browserRefresh: () => browser.refresh(),
    },
    hooks,
    handlers: {
      'browser:show': () => outsideRun(() => browser.show()),
      'browser:hide': () => outsideRun(() => browser.hide()),
      'browser:bounds': (rect: unknown) => outsideRun(() => browser.setBounds(rect)),
      'browser:suspend': (flag: unknown) => outsideRun(() => browser.setSuspended(flag)),
      'browser:navigate': (text: unknown) => outsideRun(async () => {
        if (typeof text !== 'string') return c.lang.T('browserNotText');
        try {
          return await browser.navigate(text, c.lang.lang());
        } catch (e) {
          return errorMessage(e);
        }
      }),
      'browser:back': () => outsideRun(() => browser.back()),
      'browser:forward': () => outsideRun(() => browser.forward()),
      'browser:reload': () => outsideRun(() => browser.reload()),
      'browser:state': () => outsideRun(() => browser.state()),
    },
  };
}

export type BrowserParts = ReturnType<typeof wireBrowser>;
