/** A model of an own-key provider; `id` is what a request names. */
export interface ProviderModel {
  id: string;
  label: string;
  labelEn?: string;
}

/** An own-key provider: every vendor speaks chat completions, so an address, models and a key describe it. */
export interface Provider {
  name: string;
  nameEn?: string;
  /** Requests go to this + `/chat/completions`; '' for `custom`, whose address is a setting. */
  baseUrl: string;
  models: ProviderModel[];
  /** The vendor's page where a user makes an API key; '' when none. */
  keyUrl: string;
  /** A flat-rate coding plan: its own address and key, billed to the plan. */
  coding?: true;
}

/** Provider id to provider, in display order. */
export type ProviderTable = Record<string, Provider>;

const m = (id: string, label: string, labelEn?: string): ProviderModel => (labelEn ? { id, label, labelEn } : { id, label });

/**
 * The table used until the platform's catalog was fetched once, and the source of what the catalog
 * never lists: the coding plans, the paid OpenRouter models and `custom`. Order = settings list order.
 */
export const BUILTIN_PROVIDERS: Readonly<ProviderTable> = deepFreeze({
  deepseek: {
    name: 'DeepSeek',
    baseUrl: 'https://api.deepseek.com/v1',
    models: [
      m('deepseek-flash', 'DeepSeek V4 Flash（通用，便宜）', 'DeepSeek V4 Flash (general, low cost)'),
      m('deepseek-v4-pro', 'DeepSeek V4 Pro（更强）', 'DeepSeek V4 Pro (more capable)'),
    ],
    keyUrl: 'https://platform.deepseek.com/api_keys',
  },
  qwen: {
    name: '通义千问',
    nameEn: 'Qwen (Alibaba)',
    baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
    models: [
      m('qwen3-coder-plus', 'Qwen3 Coder Plus（写代码）', 'Qwen3 Coder Plus (coding)'),
      m('qwen-plus', 'Qwen Plus（通用）', 'Qwen Plus (general)'),
      m('qwen-max', 'Qwen Max（最强）', 'Qwen Max (most capable)'),
    ],
    keyUrl: 'https://bailian.console.aliyun.com/',
  },
  kimi: {
    name: 'Kimi',
    baseUrl: 'https://api.moonshot.cn/v1',
    models: [m('kimi-k2-0905-preview', 'Kimi K2')],
    keyUrl: 'https://platform.moonshot.cn/console/api-keys',
  },
  glm: {
    name: '智谱 GLM',
    nameEn: 'Zhipu GLM',
    baseUrl: 'https://open.bigmodel.cn/api/paas/v4',
    models: [m('glm-4.6', 'GLM-4.6'), m('glm-4-plus', 'GLM-4 Plus')],
    keyUrl: 'https://open.bigmodel.cn/usercenter/apikeys',
  },
  doubao: {
    name: '豆包',
    nameEn: 'Doubao (ByteDance)',
    baseUrl: 'https://ark.cn-beijing.volces.com/api/v3',
    models: [m('doubao-seed-1-6-250615', '豆包 Seed 1.6', 'Doubao Seed 1.6')],
    keyUrl: 'https://console.volcengine.com/ark',
  },
  openrouter: {
    name: 'OpenRouter',
    nameEn: 'OpenRouter',
    baseUrl: 'https://openrouter.ai/api/v1',
    models: [
      m('openrouter/free', '免费模型（自动挑空闲的，限次数）', 'Free models (auto-picks an available one, rate-limited)'),
      m('baidu/ernie-5.5-flash-preview:free', '文心 ERNIE 5.5 Flash（免费）', 'ERNIE 5.5 Flash (free)'),
      m('nvidia/nemotron-3-ultra-550b-a55b:free', 'Nemotron 3 Ultra（免费）', 'Nemotron 3 Ultra (free)'),
      m('anthropic/claude-fable-5.2', 'Claude Fable 5.2'),
      m('anthropic/claude-opus-5.5', 'Claude Opus 5.5'),
      m('anthropic/claude-sonnet-5.5', 'Claude Sonnet 5.5'),
      m('anthropic/claude-haiku-5.5', 'Claude Haiku 5.5'),
      m('openai/gpt-6.2-astra', 'GPT-6.2 Astra'),
      m('openai/gpt-6.2-sol', 'GPT-6.2 Sol'),
      m('openai/gpt-6-luna', 'GPT-6 Luna'),
      m('google/gemini-4-argon', 'Gemini 4 Argon'),
      m('google/gemini-4-hydrogen', 'Gemini 4 Hydrogen'),
      m('google/gemini-3.1-flash-lite', 'Gemini 3.1 Flash Lite'),
    ],
    keyUrl: 'https://openrouter.ai/settings/keys',
  },
  // Coding plans: requests go straight to the plan's own address; the vendor's ordinary address bills apart.
  ark_coding: {
    name: '火山方舟套餐',
    nameEn: 'Ark plan',
    baseUrl: 'https://ark.cn-beijing.volces.com/api/coding/v3',
    models: [m('ark-code-latest', '自动（在方舟控制台切换模型）', 'Auto (switch the model in the Ark console)')],
    keyUrl: 'https://console.volcengine.com/ark',
    coding: true,
  },
  tencent_coding: {
    name: '腾讯云套餐',
    nameEn: 'Tencent plan',
    baseUrl: 'https://api.lkeap.cloud.tencent.com/coding/v3',
    models: [m('tc-code-latest', '自动', 'Auto'), m('kimi-k2.5', 'Kimi K2.5'), m('glm-5', 'GLM-5'), m('minimax-m2.5', 'MiniMax M2.5')],
    keyUrl: 'https://console.cloud.tencent.com/lkeap',
    coding: true,
  },
  aliyun_coding: {
    name: '阿里百炼套餐',
    nameEn: 'Bailian plan',
    baseUrl: 'https://coding.dashscope.aliyuncs.com/v1',
    models: [
      m('qwen3.7-plus', 'Qwen3.7 Plus'), m('qwen3.6-plus', 'Qwen3.6 Plus'), m('kimi-k2.5', 'Kimi K2.5'),
      m('glm-5', 'GLM-5'), m('MiniMax-M2.5', 'MiniMax M2.5'),
    ],
    keyUrl: 'https://bailian.console.aliyun.com/',
    coding: true,
  },
  // The address comes from the setting `customBaseUrl`; the user types the model names.
  custom: {
    name: '自定义接口',
    nameEn: 'Custom endpoint',
    baseUrl: '',
    models: [],
    keyUrl: '',
  },
});

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/** A private, changeable copy of one provider record. */
export function cloneProvider(p: Provider): Provider {
  return { ...p, models: p.models.map((x) => ({ ...x })) };
}
