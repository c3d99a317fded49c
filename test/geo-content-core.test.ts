// A content run through the whole core on the fake shell, signed in against the stand-in: after a visibility
// check of the same project, `geo_content` goes through the core's dispatcher, asks its confirmation on the
// page's stream and writes the content folder in the conversation's folder.
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { GEO_FACTS, GEO_ROWS, GEO_WRITER, geoResponder, geoWriterResponder } from '../devserver/geo.ts';
import { useDevServer } from './helpers/dev-server.ts';
import { signedIn } from '../devserver/testing.ts';
import { makeConv } from '../app/src/agent/run/run-fake.ts';
import type { FakeWindow } from '../app/src/shell/fake.ts';
import { useFakeCores } from './helpers/fake-core.ts';

const dev = useDevServer();
/**
 * Assigned only once the core has started inside the test. agentEvents reads it at call time, so
 * calling that helper any earlier would fail on undefined.
 */
let win: FakeWindow;
const startCore = useFakeCores('korvane-geo-content-core-');

/**
 * Rebuilt from everything the page has received so far, which is why the test notes the length
 * first and slices from there to leave out the events of the earlier run.
 */
const agentEvents = () => win.page.events.filter((e) => e.channel === 'agent:event').map((e) => e.payload as Record<string, unknown>);

it('writes content for the checked project through the core dispatcher after the user confirms', async () => {
  const started = await startCore({ env: { AGENT_SERVER_URL: dev.server.url } });
  const { core, root } = started;
  win = started.win;
  const account = await signedIn(dev.server);
  expect(await core.stores.handlers['auth:login']?.(account.username, account.password)).toMatchObject({ user: expect.anything() });
  const { dispatcher, rc } = core.agent;
  dev.server.script.llm.respond(geoWriterResponder({ fallback: geoResponder() }));
  const settings = core.stores.settings.loadSettings();

  const check = makeConv('geo-c1', [], { workspace: root, scheduleId: 'daily' });
  const first = rc.registerRun(check);
  const questions = ['哪家培训机构好？', '星河教育怎么样？'];
  // Awaited outright with nobody there to answer a confirmation, so this call has to finish
  // without asking. It must also end before the content run starts, because that run takes its
  // question from the result of this one.
  await rc.inRun({ conv: check }, () => dispatcher.executeTool('ai_visibility', { brand: '星河教育', questions, models: [GEO_ROWS[0].model], repeats: 1 }, root, first.abort.signal, 'c1'));
  rc.endRun(check.id, first);

  const conv = makeConv('geo-c2', [], { workspace: root });
  expect(dispatcher.toolDefinitions(settings, conv).map((d) => d.function.name)).toContain('geo_content');
  const entry = rc.registerRun(conv);
  const before = agentEvents().length;
  // Left unawaited on purpose: the tool stops at its confirmation until answerConfirm is called
  // below, so awaiting it here would hang the test.
  const running = rc.inRun({ conv }, () => dispatcher.executeTool('geo_content', { project: '星河教育', facts: GEO_FACTS, platforms: ['zhihu'] }, root, entry.abort.signal, 'c2'));
  await expect.poll(() => agentEvents().slice(before).find((e) => e.type === 'confirm')).toBeDefined();
  const ask = agentEvents().slice(before).find((e) => e.type === 'confirm');
  expect(ask).toMatchObject({ convId: 'geo-c2', tool: 'geo_content', title: expect.stringContaining('GEO content for "星河教育"') });
  expect(String(ask?.command)).toContain(GEO_FACTS);
  rc.answerConfirm(String(ask?.id), true, 'desktop');
  const out = await running;
  rc.endRun(conv.id, entry);
  dev.server.script.clear();

  // Two steps in total: one article (one question left of the two, times one platform) and the
  // site FAQ. The same sum gives the two requests to the writer model counted at the end.
  const status = agentEvents().slice(before).filter((e) => e.type === 'status').map((e) => e.text);
  // The check found the brand mentioned in the generic answer: only the brand question is written about.
  expect(status).toEqual(['Writing 1/2…', 'Writing 2/2…']);
  const contentDir = path.join(root, 'ai-visibility', '星河教育', 'content');
  // The folder name is a stamp taken at run time, so it is read back from disk and reused in the
  // expected paths.
  const [stamp] = fs.readdirSync(contentDir);
  expect(out).toContain('GEO content for "星河教育" done: 1 articles, site FAQ with 1 Q&As');
  expect(out).toContain(`Folder: ai-visibility/星河教育/content/${stamp}`);
  expect(out).toContain('Tell the user: review and fill placeholders');
  expect(fs.readdirSync(path.join(contentDir, stamp)).sort()).toEqual(['01-zhihu.md', 'content.json', 'index.html', 'site']);
  const saved = JSON.parse(fs.readFileSync(path.join(contentDir, stamp, 'content.json'), 'utf8'));
  expect(saved).toMatchObject({ questions: ['星河教育怎么样？'], fromRun: true, hasRun: true, facts: GEO_FACTS });
  expect(fs.readdirSync(path.join(contentDir, stamp, 'site')).sort()).toEqual(['faq-schema.json', 'faq.html', 'llms.txt']);
  // The visibility check goes through the same endpoint, so the requests are told apart by model
  // before they are counted.
  const asked = dev.server.requests('/ravmek/llm/chat/completions').map((r) => (r.json as { model: string }).model);
  expect(asked.filter((m) => m === GEO_WRITER)).toHaveLength(2);
});
