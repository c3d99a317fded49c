// The model's browser tools through the whole core on the fake shell, with the platform stand-in's scripted model
// replies: the eight schemas offered in order, a reading of a slot without a page bracketed by the busy pair of the
// run's conversation, and a written HTML file opened as a preview in that conversation's page.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useDevServer } from './helpers/dev-server.ts';
import { signedIn } from '../devserver/testing.ts';
import { calls, say } from '../app/src/agent/loop/loop-testing.ts';
import { t } from '../app/src/i18n/index.ts';
import { useFakeCores } from './helpers/fake-core.ts';
import { waitFor } from './helpers/process.ts';
import { SHORT_BROWSER_TIMING } from '../app/src/browser/browser-testing.ts';

/**
 * One chat message drives the core from the page side, after sign-in and the choice of a workspace
 * folder. The model replies are queued before the message goes out, because the run takes them in
 * order as it works. What happened is then read from the agent events the page received and from
 * the navigations the fake shell recorded.
 */
const dev = useDevServer();
const startCore = useFakeCores('korvane-browser-tools-core-');

describe('browser tools in the core', () => {
  it('offers the eight tools, reads through the run\'s page and previews a written page', async () => {
    const { root, core, win, shell } = await startCore({
      settings: { language: 'en', suggestNext: false, approval: 'all' },
      env: { AGENT_SERVER_URL: dev.server.url },
      core: { browserTiming: SHORT_BROWSER_TIMING },
    });
    const folder = path.join(root, 'project');
    fs.mkdirSync(folder);
    const account = await signedIn(dev.server);
    await win.page.request('auth:login', [account.username, account.password]);
    await win.page.request('workspace:set', [folder]);

    const names = core.agent.dispatcher.toolDefinitionsAll(core.stores.settings.loadSettings())
      .map((d) => d.function.name).filter((n) => n.startsWith('browser_'));
    expect(names).toEqual(['browser_capture', 'browser_open', 'browser_read', 'browser_click', 'browser_type', 'browser_press', 'browser_scroll', 'browser_back']);

    // Filters the page's events afresh on each call, so the polling below sees those that arrive
    // later.
    const agentEvents = () => win.page.events.filter((e) => e.channel === 'agent:event').map((e) => e.payload as Record<string, unknown>);
    // Each tool call ends one model turn, so two calls and a closing text need three replies. The
    // ids b1 and w1 find their results again below.
    dev.server.script.llm.push(
      calls(['browser_read', '{}', 'b1']),
      calls(['write_file', JSON.stringify({ path: 'site/index.html', content: '<title>Hi</title>' }), 'w1']),
      say('done'),
    );
    expect(await win.page.request('chat:send', ['look'])).toBe(true);
    await waitFor(() => agentEvents().some((e) => e.type === 'done'), 30_000);
    const convId = core.stores.convStore.getConv()?.id;
    const result = (id: string) => String(agentEvents().find((e) => e.type === 'tool' && e.id === id && e.status === 'done')?.result);

    expect(result('b1')).toBe(t('en', 'browserErr_no_page'));
    // This covers the busy events of the whole run, so the preview opened by the write must add
    // none.
    const busy = agentEvents().filter((e) => e.type === 'browser-busy');
    expect(busy.map((e) => [e.on, e.convId])).toEqual([[true, convId], [false, convId]]);
    expect(result('w1').endsWith(`\n${t('en', 'previewOpened')}`)).toBe(true);
    // The relative path of the write is resolved against the workspace folder set above.
    expect(shell.webViews.callsOf('navigate').map((c) => c.args[0])).toContain(pathToFileURL(path.join(folder, 'site', 'index.html')).href);
  }, 60_000);
});
