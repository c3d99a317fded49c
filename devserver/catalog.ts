// The model catalog the platform publishes: chat providers with their platform models, the media
// model lists and the context limits. Tests change `server.state.catalog` to stage what they need.
import type { DevCore } from './types.ts';
import { ok, type Route } from './http.ts';
import { isRecord } from '../app/src/lib/guards.ts';

export interface CatalogModel {
  id: string;
  label: string;
  labelEn?: string;
  /** Quota factor per token; 0 = free. */
  multiplier: number;
  supportsVision: boolean;
  contextWindow: number;
  /** Lowest plan level that may call the model (0 = every plan). */
  minPlanLevel: number;
}

export interface CatalogProvider {
  code: string;
  name: string;
  nameEn: string;
  baseUrl: string;
  keyUrl: string;
  /** false: the platform holds no key for this vendor; it is listed only for own keys. */
  platform: boolean;
  models: CatalogModel[];
}

export interface Catalog {
  providers: CatalogProvider[];
  imageModels: Record<string, unknown>[];
  videoModels: Record<string, unknown>[];
  ttsModels: Record<string, unknown>[];
  ctx?: Record<string, unknown>;
}

export interface CatalogState {
  catalog: Catalog;
}

type Core = DevCore<CatalogState>;

const m = (
  id: string, label: string, labelEn: string | undefined, multiplier: number, supportsVision: boolean,
  contextWindow: number, minPlanLevel = 0,
): CatalogModel => ({ id, label, ...(labelEn ? { labelEn } : {}), multiplier, supportsVision, contextWindow, minPlanLevel });

export function defaultCatalog(): Catalog {
  return {
    providers: [
      {
        code: 'deepseek', name: 'DeepSeek', nameEn: 'DeepSeek', baseUrl: 'https://api.deepseek.com/v1',
        keyUrl: 'https://platform.deepseek.com/api_keys', platform: true,
        models: [
          m('deepseek-flash', 'DeepSeek V4 Flash（通用，便宜）', 'DeepSeek V4 Flash (general, low cost)', 0.5, false, 128_000),
          m('deepseek-v4-pro', 'DeepSeek V4 Pro（更强）', 'DeepSeek V4 Pro (more capable)', 2, false, 128_000),
          m('deepseek-v4-1-flash-economy', 'DeepSeek V4.1 Flash 经济版', 'DeepSeek V4.1 Flash Economy', 0.2, false, 64_000),
        ],
      },
      {
        code: 'qwen', name: '通义千问', nameEn: 'Qwen (Alibaba)', baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
        keyUrl: 'https://bailian.console.aliyun.com/', platform: true,
        models: [
          m('qwen3-coder-plus', 'Qwen3 Coder Plus（写代码）', 'Qwen3 Coder Plus (coding)', 1.5, false, 1_000_000, 1),
          m('qwen-plus', 'Qwen Plus（通用）', 'Qwen Plus (general)', 0.8, false, 128_000),
          m('qwen-max', 'Qwen Max（最强）', 'Qwen Max (most capable)', 3, true, 32_000, 1),
        ],
      },
      {
        code: 'kimi', name: 'Kimi', nameEn: 'Kimi', baseUrl: 'https://api.moonshot.cn/v1',
        keyUrl: 'https://platform.moonshot.cn/console/api-keys', platform: true,
        models: [m('kimi-k2-0905-preview', 'Kimi K2', undefined, 1.5, false, 256_000)],
      },
      {
        code: 'glm', name: '智谱 GLM', nameEn: 'Zhipu GLM', baseUrl: 'https://open.bigmodel.cn/api/paas/v4',
        keyUrl: 'https://open.bigmodel.cn/usercenter/apikeys', platform: true,
        models: [
          m('glm-4.6', 'GLM-4.6', undefined, 1, false, 200_000),
          m('glm-4-flash', 'GLM-4 Flash', undefined, 0.1, false, 128_000),
        ],
      },
      {
        code: 'doubao', name: '豆包', nameEn: 'Doubao (ByteDance)', baseUrl: 'https://ark.cn-beijing.volces.com/api/v3',
        keyUrl: 'https://console.volcengine.com/ark', platform: true,
        models: [
          m('doubao-seed-2-1-lite', '豆包 Seed 2.1 Lite', 'Doubao Seed 2.1 Lite', 0.5, true, 256_000),
          m('doubao-seed-1-6-250615', '豆包 Seed 1.6', 'Doubao Seed 1.6', 1, true, 256_000),
        ],
      },
      {
        code: 'minimax', name: 'MiniMax', nameEn: 'MiniMax', baseUrl: 'https://api.minimaxi.com/v1',
        keyUrl: 'https://platform.minimaxi.com/user-center/basic-information/interface-key', platform: false,
        models: [m('MiniMax-M2.5', 'MiniMax M2.5', undefined, 1, false, 200_000)],
      },
      {
        code: 'openrouter', name: 'OpenRouter', nameEn: 'OpenRouter', baseUrl: 'https://openrouter.ai/api/v1',
        keyUrl: 'https://openrouter.ai/settings/keys', platform: true,
        models: [
          m('anthropic/claude-sonnet-5.5', 'Claude Sonnet 5.5', undefined, 4, true, 1_000_000, 1),
          m('anthropic/claude-opus-5.5', 'Claude Opus 5.5', undefined, 10, true, 200_000, 2),
          m('anthropic/claude-haiku-5.5', 'Claude Haiku 5.5（免费）', 'Claude Haiku 5.5 (free)', 0, true, 200_000),
          m('openai/gpt-6.2-sol', 'GPT-6.2 Sol', undefined, 4, true, 400_000, 1),
          m('google/gemini-4-argon', 'Gemini 4 Argon', undefined, 2, true, 1_000_000, 1),
          m('baidu/ernie-5.5-flash-preview:free', '文心 ERNIE 5.5 Flash（免费）', 'ERNIE 5.5 Flash (free)', 0, false, 128_000),
          m('openrouter/free', 'Korvane 免费模型（自动挑空闲的，限次数）', 'Korvane free model (auto-picks an available one, rate-limited)', 0, false, 128_000),
        ],
      },
    ],
    imageModels: [
      { provider: 'doubao', id: 'seed-image-4', label: '豆包 图像 4', labelEn: 'Doubao Image 4', credits: 4000 },
      { provider: 'qwen', id: 'wan-image-2', label: '通义万相 2', labelEn: 'Wan Image 2', credits: 2500 },
    ],
    videoModels: [
      {
        provider: 'doubao', id: 'seed-video-1-pro', label: '豆包 视频 1 Pro', labelEn: 'Doubao Video 1 Pro',
        credits: { '480p': 2000, '720p': 4000, '1080p': 8000 },
      },
    ],
    ttsModels: [
      { provider: 'qwen', id: 'cosy-voice-2', label: 'CosyVoice 2', labelEn: 'CosyVoice 2', credits: 30_000 },
    ],
    ctx: { cap: 128_000, compactTokens: 64_000, bigWindowMin: 200_000, bigCap: 200_000, bigCompactTokens: 120_000, minGrowth: 24_000 },
  };
}

export function catalogState(): CatalogState {
  return { catalog: defaultCatalog() };
}

export interface PlatformModelInfo {
  provider: CatalogProvider;
  model: CatalogModel;
}

/** The platform model named by a value such as `deepseek:deepseek-flash`; own-key-only vendors do not count. */
export function findPlatformModel(core: Core, value: string): PlatformModelInfo | undefined {
  const i = value.indexOf(':');
  if (i <= 0) return undefined;
  const code = value.slice(0, i);
  const id = value.slice(i + 1);
  for (const provider of core.state.catalog.providers) {
    if (provider.code !== code || provider.platform === false) continue;
    const model = provider.models.find((x) => x.id === id);
    if (model) return { provider, model };
  }
  return undefined;
}

export function catalogRoutes(core: Core): Route[] {
  return [
    {
      // Public: the client fetches it without a token.
      method: 'GET', path: '/ravmek/catalog',
      handler: () => {
        const c = structuredClone(core.state.catalog);
        const data: Record<string, unknown> = {
          providers: c.providers, imageModels: c.imageModels, videoModels: c.videoModels, ttsModels: c.ttsModels,
        };
        if (isRecord(c.ctx)) data.ctx = c.ctx;
        return ok(data);
      },
    },
  ];
}
