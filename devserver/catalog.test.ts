import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './server.ts';
import { call } from './testing.ts';

let server: DevServer;
beforeEach(async () => {
  server = await startDevServer();
});
afterEach(() => server.close());

interface Model { id: string; multiplier: number; supportsVision: boolean; contextWindow: number; minPlanLevel: number }
interface Provider { code: string; platform: boolean; models: Model[] }

async function catalog(): Promise<Record<string, unknown> & { providers: Provider[] }> {
  const r = await call(server, 'GET', '/ravmek/catalog');
  expect(r.json).toMatchObject({ code: 200 });
  return (r.json as { data: Record<string, unknown> & { providers: Provider[] } }).data;
}

describe('catalog', () => {
  it('is public and carries the fields the client reads', async () => {
    const c = await catalog();
    expect(Object.keys(c)).toEqual(['providers', 'imageModels', 'videoModels', 'ttsModels', 'ctx']);
    for (const p of c.providers) {
      expect(Object.keys(p)).toEqual(['code', 'name', 'nameEn', 'baseUrl', 'keyUrl', 'platform', 'models']);
      for (const m of p.models) {
        expect(m).toMatchObject({ id: expect.any(String), label: expect.any(String), multiplier: expect.any(Number),
          supportsVision: expect.any(Boolean), contextWindow: expect.any(Number), minPlanLevel: expect.any(Number) });
      }
    }
    expect(server.requests('/ravmek/catalog')[0].headers.authorization).toBeUndefined();
  });

  it('offers what the client relies on: the default and free models, an own-key-only vendor, plans, big windows', async () => {
    const c = await catalog();
    const values = c.providers.flatMap((p) => p.models.map((m) => ({ value: `${p.code}:${m.id}`, m, p })));
    const find = (v: string) => values.find((x) => x.value === v);
    expect(find('deepseek:deepseek-flash')?.p.platform).toBe(true);
    expect(find('openrouter:anthropic/claude-haiku-5.5')?.m).toMatchObject({ multiplier: 0, supportsVision: true });
    expect(find('openrouter:openrouter/free')?.m.multiplier).toBe(0);
    expect(find('glm:glm-4-flash')).toBeDefined();
    expect(c.providers.some((p) => p.platform === false)).toBe(true);
    expect(values.some((x) => x.m.minPlanLevel > 0)).toBe(true);
    expect(values.some((x) => x.m.contextWindow >= 200_000)).toBe(true);
    expect(new Set(values.map((x) => x.p.code)).size).toBeGreaterThanOrEqual(4);
  });

  it('lists media models as their consumers read them, and the context limits', async () => {
    const c = await catalog();
    expect(c.imageModels).toEqual(expect.arrayContaining([expect.objectContaining({ provider: expect.any(String), id: expect.any(String), credits: expect.any(Number) })]));
    expect((c.videoModels as { credits: unknown }[])[0].credits).toEqual({ '480p': expect.any(Number), '720p': expect.any(Number), '1080p': expect.any(Number) });
    expect((c.ttsModels as unknown[])[0]).toMatchObject({ provider: expect.any(String), id: expect.any(String) });
    expect(c.ctx).toEqual({ cap: 128000, compactTokens: 64000, bigWindowMin: 200000, bigCap: 200000, bigCompactTokens: 120000, minGrowth: 24000 });
  });

  it('answers what a test stages in the state, as a copy', async () => {
    server.state.catalog.providers = [];
    delete server.state.catalog.ctx;
    const c = await catalog();
    expect(c.providers).toEqual([]);
    expect('ctx' in c).toBe(false);
  });
});
