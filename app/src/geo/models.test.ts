/*
 * Runs the model resolver over the development catalog and over two altered copies of it, checking
 * which platform values come out, in what order, and which names are reported as not found. In
 * each altered list an excluded model stands ahead of the expected one, so a resolver that took
 * the first prefix match without filtering would fail. One table of inputs feeds a shared test
 * body, and a second test covers object identity, the missing list and the empty platform.
 */
import { describe, expect, it } from 'vitest';
import { defaultCatalog } from '../../../devserver/catalog.ts';
import { buildPlatformModels, type PlatformModel } from '../providers/catalog.ts';
import { DEFAULT_MODELS, resolveModels } from './models.ts';

const platform = buildPlatformModels(defaultCatalog().providers);

/** The default catalog with qwen-plus and qwen-max replaced by a turbo model after the coder model. */
const withTurbo: PlatformModel[] = platform
  .filter((m) => m.value !== 'qwen:qwen-plus' && m.value !== 'qwen:qwen-max')
  .flatMap((m) => (m.value === 'qwen:qwen3-coder-plus' ? [m, { ...m, value: 'qwen:qwen-turbo', label: 'Qwen Turbo' }] : [m]));
/** An agent-only kimi model listed before the plain one. */
const withAgent: PlatformModel[] = [{ ...platform[0], value: 'kimi:kimi-k2@agent' }, ...platform];

const values = (r: { models: { value: string }[] }) => r.models.map((m) => m.value);

describe('resolveModels', () => {
  it.each([
    ['the defaults, ernie not on the platform', [], platform,
      ['deepseek:deepseek-v4-1-flash-economy', 'doubao:doubao-seed-2-1-lite', 'qwen:qwen-plus', 'kimi:kimi-k2-0905-preview'], ['ernie']],
    ['a short name in any case takes its first prefix that finds a model', ['DeepSeek', ' GLM '], platform,
      ['deepseek:deepseek-v4-1-flash-economy', 'glm:glm-4-flash'], []],
    ['a later prefix passes over coder models', ['qwen'], withTurbo, ['qwen:qwen-turbo'], []],
    ['a short name passes over agent-only models', ['kimi'], withAgent, ['kimi:kimi-k2-0905-preview'], []],
    ['an exact value is taken even for a coder model', ['qwen:qwen3-coder-plus'], platform, ['qwen:qwen3-coder-plus'], []],
    ['an unknown name looks for its own prefix', ['openrouter', 'minimax', 'nosuch'], platform,
      [platform.find((m) => m.value.startsWith('openrouter:'))?.value], ['minimax', 'nosuch']],
    ['repeats are dropped, empty entries ignored', ['qwen', '', '  ', 'qwen:qwen-plus', 'QWEN'], platform, ['qwen:qwen-plus'], []],
    ['names of object members are unknown names', ['constructor', '__proto__', 'toString', 'hasOwnProperty'], platform, [],
      ['constructor', '__proto__', 'toString', 'hasOwnProperty']],
  ])('%s', (_name, wanted, list, models, skipped) => {
    // The first row passes an empty list, which the resolver reads as the defaults, so its
    // expected values follow the order of DEFAULT_MODELS.
    const r = resolveModels(wanted, list);
    expect(values(r)).toEqual(models);
    expect(r.skipped).toEqual(skipped.map((name) => ({ name, why: 'notFound' })));
  });

  it('returns the platform records themselves, and reads no list as the defaults', () => {
    const r = resolveModels(undefined, platform);
    // Identity, not equality: a copy with the same fields would fail here.
    expect(r.models[0]).toBe(platform.find((m) => m.value === 'deepseek:deepseek-v4-1-flash-economy'));
    // Each default name must end in exactly one of the two lists: four found and ernie skipped
    // make five. Two defaults picking the same record would break the sum, since a repeat enters
    // neither list.
    expect(r.models.length + r.skipped.length).toBe(DEFAULT_MODELS.length);
    // With no platform models, every prefix of a known short name fails, and the name is reported
    // instead of raising an error.
    expect(resolveModels(['qwen'], []).skipped).toEqual([{ name: 'qwen', why: 'notFound' }]);
  });
});
