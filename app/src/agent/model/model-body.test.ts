/*
 * Checks three helpers that shape a request body by comparing plain inputs with expected outputs,
 * without any network. A table of effort, base address and model name drives effortParams. The
 * cache-mark cases check where marks land and that the input list stays as it was, and the last
 * case checks which message fields are stripped. The cases share no changing state, so they can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { effortParams, withCacheMarks, withoutLocal, type Message } from './model-body.ts';

const ARK = 'https://ark.cn-beijing.volces.com/api/v3';
const DEEPSEEK = 'https://api.deepseek.com/v1';
const GLM = 'https://open.bigmodel.cn/api/paas/v4';
const ZAI = 'https://api.z.ai/api/paas/v4';
const KIMI = 'https://api.moonshot.cn/v1';
const QWEN = 'https://dashscope.aliyuncs.com/compatible-mode/v1';
const OPENAI = 'https://api.openai.com/v1';
const GEMINI = 'https://generativelanguage.googleapis.com/v1beta/openai';
const XAI = 'https://api.x.ai/v1';
const OPENROUTER = 'https://openrouter.ai/api/v1';
const ANTHROPIC = 'https://api.anthropic.com/v1';
/**
 * Matches none of the vendor domains, so even a deepseek model name gets no effort fields here.
 */
const OTHER = 'https://llm.example.com/v1';

describe('effortParams', () => {
  // The base address picks the shape of the fields, and the model name matters only on the Volcano
  // and DeepSeek hosts. Deep on ARK gives 'high' for doubao but 'max' for DEEPSEEK-v3. The
  // upper-case rows pin that neither address nor name is compared by case. Any effort but deep or
  // fast counts as standard, the empty string included.
  it.each([
    ['standard', ARK, 'doubao-seed-1-6', { reasoning_effort: 'medium' }],
    ['standard', ARK.toUpperCase(), 'DeepSeek-V3', {}],
    ['', ARK, 'doubao', { reasoning_effort: 'medium' }],
    ['whatever', OPENAI, 'gpt-6', {}],
    ['deep', ARK, 'doubao', { thinking: { type: 'enabled' }, reasoning_effort: 'high' }],
    ['deep', ARK, 'DEEPSEEK-v3', { thinking: { type: 'enabled' }, reasoning_effort: 'max' }],
    ['fast', ARK, 'doubao', { thinking: { type: 'disabled' } }],
    ['deep', DEEPSEEK, 'deepseek-flash', { thinking: { type: 'enabled' }, reasoning_effort: 'max' }],
    ['deep', GLM, 'glm-4.6', { thinking: { type: 'enabled' } }],
    ['fast', ZAI, 'glm-4.6', { thinking: { type: 'disabled' } }],
    ['deep', KIMI, 'kimi-k2', { thinking: { type: 'enabled' } }],
    ['deep', QWEN, 'qwen-plus', { enable_thinking: true }],
    ['fast', QWEN, 'qwen-plus', { enable_thinking: false }],
    ['deep', OPENAI, 'gpt-6', { reasoning_effort: 'high' }],
    ['fast', GEMINI, 'gemini-4', { reasoning_effort: 'low' }],
    ['deep', XAI, 'grok', { reasoning_effort: 'high' }],
    ['deep', OPENROUTER, 'openai/gpt-6', { reasoning: { effort: 'high' } }],
    ['fast', OPENROUTER, 'x', { reasoning: { effort: 'low' } }],
    ['deep', ANTHROPIC, 'claude', { thinking: { type: 'enabled', budget_tokens: 8000 } }],
    ['fast', ANTHROPIC, 'claude', {}],
    ['deep', OTHER, 'deepseek-r1', {}],
  ])('%s on %s with %s', (effort, base, model, want) => {
    expect(effortParams(effort, base, model)).toEqual(want);
  });
});

describe('withCacheMarks', () => {
  const mark = { type: 'ephemeral' };

  it('marks the last system message and the last message, changing no stored message', () => {
    const list: Message[] = [
      { role: 'system', content: 'old system' },
      { role: 'system', content: 'sys' },
      { role: 'user', content: [{ type: 'image_url', image_url: { url: 'data:x' } }, { type: 'text', text: 'a' }, { type: 'text', text: 'b' }] },
    ];
    // A deep snapshot is needed because a shallow copy would share the content array and hide a
    // mark written into a stored part.
    const before = structuredClone(list);
    const out = withCacheMarks(list);
    expect(list).toEqual(before);
    expect(out[0]).toEqual(before[0]);
    expect(out[1].content).toEqual([{ type: 'text', text: 'sys', cache_control: mark }]);
    // The search for a text part runs from the end and stops at index 2, so the image and 'a' stay
    // unmarked.
    expect(out[2].content).toEqual([before[2].content?.[0], { type: 'text', text: 'a' }, { type: 'text', text: 'b', cache_control: mark }]);
  });

  it.each([
    ['an empty text', ''],
    ['parts without text', [{ type: 'image_url', image_url: { url: 'data:x' } }]],
  ])('leaves %s unmarked', (_n, content) => {
    const out = withCacheMarks([{ role: 'system', content: 's' }, { role: 'user', content } as Message]);
    expect(out[1].content).toEqual(content);
  });

  it('marks a lone system message once', () => {
    // Index 0 is both the last system message and the last message, so the second marking step is
    // skipped.
    expect(withCacheMarks([{ role: 'system', content: 's' }])).toEqual([{ role: 'system', content: [{ type: 'text', text: 's', cache_control: mark }] }]);
  });
});

it('withoutLocal drops the eleven local fields only', () => {
  const m: Message = {
    role: 'assistant', content: 'x', reasoning_content: 'r', userText: 'u', attachments: [], expert: 'e', expertAsk: 'q', expertModel: 'm',
    undoNote: true, steer: true, autoContinue: true, thinking: 't', thinkSecs: 3, stopped: true,
  };
  // reasoning_content goes back to the model and stays, while thinking is shown only in the app
  // and goes.
  expect(withoutLocal(m)).toEqual({ role: 'assistant', content: 'x', reasoning_content: 'r' });
});
