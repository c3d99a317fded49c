import { describe, expect, it } from 'vitest';
import { createGeoContentTool, DEFAULT_PLATFORMS, GEO_CONTENT_TOOL, PLATFORMS } from '../geo-content/index.ts';
import { t } from '../i18n/index.ts';
import type { GeoDeps, GeoRunOutcome, Lang } from '../lib/geo-record.ts';
import { createAiVisibility, DEFAULT_MODELS, GEO_TOOL } from './index.ts';

interface Result {
  file: string;
}

type Outcome = GeoRunOutcome<Result>;

/** Both entries around a small run that answers `outcome` and records what it was given. */
function entries(over: { signedIn?: boolean; lang?: Lang; preview?: unknown; outcome: Outcome }) {
  const calls: { args: Record<string, unknown>; root: string; deps: GeoDeps }[] = [];
  const previews: string[] = [];
  const base = {
    signedIn: () => over.signedIn ?? true,
    lang: () => over.lang ?? 'en',
    t,
    autoPreview: (abs: string) => {
      previews.push(abs);
      return over.preview ?? '';
    },
  };
  const record = (tool: string, lang: Lang, signal: AbortSignal, analyze = false): GeoDeps => ({
    platformModels: [], scheduled: false, lang, signal, ...(analyze ? { analyzeModel: 'glm:glm-4-flash' } : {}),
    ask: async () => ({ text: '' }), confirm: async () => tool !== '', progress: () => {},
  });
  const run = (args: Record<string, unknown>, root: string, deps: GeoDeps): Outcome => {
    calls.push({ args, root, deps });
    return over.outcome;
  };
  const textSummary = (r: Result, zh: boolean) => `${zh ? '摘要' : 'summary'} of ${r.file}`;
  return {
    calls,
    previews,
    visibility: createAiVisibility({ ...base, record }, { run, textSummary, reportFile: (r) => `/root/${r.file}/report.html` }),
    content: createGeoContentTool({ ...base, record }, { run, textSummary, indexFile: (r) => `/root/${r.file}/index.html` }),
  };
}

const opened = `\n${t('en', 'previewOpened')}`;

describe('the two tool entries', () => {
  it.each<[string, Parameters<typeof entries>[0], unknown, string, string, boolean]>([
    ['signed out', { signedIn: false, outcome: { file: 'p' } }, { brand: 'B' }, t('en', 'imageNeedsPlatform'), t('en', 'imageNeedsPlatform'), false],
    ['rejected', { outcome: { rejected: true } }, { brand: 'B' }, t('en', 'geoRejected'), t('en', 'geoContentRejected'), true],
    ['an error in English', { outcome: { error: 'No usable model.' } }, {}, 'Error: No usable model.', 'Error: No usable model.', true],
    ['an error in Chinese', { lang: 'zh', outcome: { error: '没有可用的模型。' } }, {}, '错误：没有可用的模型。', '错误：没有可用的模型。', true],
    ['success without a preview', { outcome: { file: 'p' } }, { project: 'p' }, 'summary of p', 'summary of p', true],
    ['success with the preview note', { outcome: { file: 'p' }, preview: opened }, { project: 'p' }, `summary of p${opened}`, `summary of p${opened}`, true],
    ['a summary in Chinese', { lang: 'zh', outcome: { file: 'p' } }, null, '摘要 of p', '摘要 of p', true],
    ['a preview hook that answers no text', { outcome: { file: 'p' }, preview: undefined }, 'brand', 'summary of p', 'summary of p', true],
  ])('%s', async (_name, over, args, visibilityText, contentText, ran) => {
    const e = entries(over);
    const stop = new AbortController();
    expect(await e.visibility(args, '/root', stop.signal)).toBe(visibilityText);
    expect(await e.content(args, '/root', stop.signal)).toBe(contentText);
    if (!ran) return expect(e.calls).toEqual([]);
    const expectedArgs = typeof args === 'object' && args !== null ? args : {};
    expect(e.calls.map((c) => [c.args, c.root, c.deps.signal, c.deps.lang, c.deps.analyzeModel]))
      .toEqual([[expectedArgs, '/root', stop.signal, over.lang ?? 'en', 'glm:glm-4-flash'], [expectedArgs, '/root', stop.signal, over.lang ?? 'en', undefined]]);
    if ('file' in over.outcome) expect(e.previews).toEqual(['/root/p/report.html', '/root/p/index.html']);
  });
});

describe('the tool schemas', () => {
  it('name the default models and offer the content platforms in their order', () => {
    expect(GEO_TOOL.function.parameters.properties.models).toMatchObject({ description: expect.stringMatching(/默认 deepseek、doubao、qwen、kimi、ernie$/) });
    expect(DEFAULT_MODELS).toEqual(['deepseek', 'doubao', 'qwen', 'kimi', 'ernie']);
    expect(GEO_CONTENT_TOOL.function.parameters.properties.platforms).toEqual({
      type: 'array', items: { type: 'string', enum: ['zhihu', 'baijiahao', 'toutiao', 'xiaohongshu', 'news'] }, description: '发布平台，默认 zhihu、baijiahao、xiaohongshu',
    });
    expect(PLATFORMS.map((p) => p.key)).toEqual(['zhihu', 'baijiahao', 'toutiao', 'xiaohongshu', 'news']);
    expect(DEFAULT_PLATFORMS).toEqual(['zhihu', 'baijiahao', 'xiaohongshu']);
    for (const tool of [GEO_TOOL, GEO_CONTENT_TOOL]) {
      expect(tool.function.description).toMatch(/[\u4e00-\u9fa5]/);
      expect(tool.function.parameters.required).toBeUndefined();
    }
  });
});
