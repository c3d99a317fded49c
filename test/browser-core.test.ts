// The built-in browser through the whole core on the fake shell: the pane's bridge operations, pages that follow
// the conversation store and the first message of a new chat, and a crashed page's report.
import { describe, expect, it, vi } from 'vitest';
import { useDevServer } from './helpers/dev-server.ts';
import { signedIn } from '../devserver/testing.ts';
import { say } from '../app/src/agent/loop/loop-testing.ts';
import { t } from '../app/src/i18n/index.ts';
import type { FakeWebView } from '../app/src/shell/fake-webviews.ts';
import { useFakeCores } from './helpers/fake-core.ts';
import { waitFor } from './helpers/process.ts';
import { SHORT_BROWSER_TIMING } from '../app/src/browser/browser-testing.ts';

const dev = useDevServer();
const startCore = useFakeCores('korvane-browser-core-');

describe('the browser in the core', () => {
  it('keeps each conversation\'s page with it through new chats, first messages, opening and deleting', async () => {
    const { core, win, shell } = await startCore({
      settings: { language: 'en', suggestNext: false },
      env: { AGENT_SERVER_URL: dev.server.url },
      core: { browserTiming: SHORT_BROWSER_TIMING },
    });
    const account = await signedIn(dev.server);
    await win.page.request('auth:login', [account.username, account.password]);
    const agentEvents = () => win.page.events.filter((e) => e.channel === 'agent:event').map((e) => e.payload as Record<string, unknown>);
    const mark = () => {
      const from = agentEvents().length;
      return () => agentEvents().slice(from).filter((e) => String(e.type).startsWith('browser-'));
    };
    const keys = () => core.browser.browser.slots().map((s) => s.key).sort();
    const wv = shell.webViews;

    // A page opened in an unsent new chat, from the pane.
    let since = mark();
    await win.page.request('browser:bounds', [{ x: 800, y: 60, width: 400, height: 700 }]);
    await win.page.request('browser:show', []);
    await waitFor(() => since().length >= 2);
    expect(since().map((e) => e.type)).toEqual(['browser-show', 'browser-state']);
    expect(since()[1]).not.toHaveProperty('convId');
    const first = wv.views[0] as FakeWebView;
    expect(first).toMatchObject({ visible: true, bounds: { x: 800, y: 60, width: 400, height: 700 } });
    expect(first.window?.id).toBe(win.id);
    expect(await win.page.request('browser:navigate', [42])).toBe(t('en', 'browserNotText'));
    expect(await win.page.request('browser:navigate', ['localhost:9/x'])).toBe('http://localhost:9/x');
    expect(await win.page.request('browser:state', [])).toMatchObject({ type: 'browser-state', url: 'http://localhost:9/x' });

    // The first message makes the conversation: the page moves to its id.
    dev.server.script.llm.push(say('hello'));
    expect(await win.page.request('chat:send', ['hi'])).toBe(true);
    await waitFor(() => agentEvents().some((e) => e.type === 'done'));
    const id = core.stores.convStore.getConv()?.id ?? '';
    expect(keys()).toEqual([id]);
    expect(core.browser.browser.slots()[0].view).toBe(first);

    // A new chat closes the pane; a page opened there is dropped by the next new chat.
    since = mark();
    await win.page.request('conv:new', []);
    expect(since().map((e) => e.type)).toEqual(['browser-hide']);
    expect(first).toMatchObject({ visible: false, destroyed: false });
    await win.page.request('browser:show', []);
    const unsent = wv.views[1] as FakeWebView;
    await win.page.request('conv:new', []);
    expect(unsent.destroyed).toBe(true);
    expect(keys()).toEqual([id]);

    // Opening the conversation whose page is shown brings the pane and its state back.
    since = mark();
    await win.page.request('conv:open', [id]);
    await waitFor(() => since().length >= 2);
    expect(since()).toEqual([
      { type: 'browser-show' },
      expect.objectContaining({ type: 'browser-state', url: 'http://localhost:9/x' }),
    ]);
    expect(first.visible).toBe(true);

    // A crashed page is reported as a web page of no window.
    const gone = vi.spyOn(core.stores.crash, 'pageGone');
    first.crash({ reason: 'oom', exitCode: 137 });
    expect(gone).toHaveBeenCalledWith({ reason: 'oom', exitCode: 137, url: 'http://localhost:9/x' });
    expect(core.stores.errlog.recent().map((e) => e.message)).toContain('renderer gone: oom (exit 137)');

    // Deleting the conversation drops its page.
    await win.page.request('conv:new', []);
    expect(await win.page.request('conv:delete', [id])).toBe(true);
    expect(first.destroyed).toBe(true);
    expect(keys()).toEqual([]);
  });
});
