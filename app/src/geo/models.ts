// Which platform models a visibility check asks: short names such as "qwen" stand for the vendor's
// general model, tried through a list of value prefixes; full platform values are taken as they are.
import type { PlatformModel } from '../providers/index.ts';

/** Asked when the user names no models; glm is known but not asked by default. */
export const DEFAULT_MODELS: readonly string[] = Object.freeze(['deepseek', 'doubao', 'qwen', 'kimi', 'ernie']);

/** Short names and the value prefixes they try, in order; the first prefix that finds a model wins. */
export const MODEL_ALIASES: ReadonlyMap<string, readonly string[]> = new Map<string, readonly string[]>([
  ['deepseek', ['deepseek:deepseek-v4-1-flash-economy', 'deepseek:']],
  ['doubao', ['doubao:doubao-seed-2-1-lite', 'doubao:']],
  ['qwen', ['qwen:qwen-plus', 'qwen:qwen-max', 'qwen:']],
  ['kimi', ['kimi:']],
  ['ernie', ['qianfan:ernie-5.5-flash', 'qianfan:ernie']],
  ['glm', ['glm:glm-4-flash', 'glm:']],
]);

export interface SkippedModel {
  name: string;
  why: 'notFound';
}

export interface ResolvedModels<M> {
  models: M[];
  skipped: SkippedModel[];
}

/**
 * The platform models that `wanted` names (short names or full values; empty: the defaults), each once,
 * in the order named. A short name never picks an agent-only or coding model; an exact value may.
 */
export function resolveModels<M extends Pick<PlatformModel, 'value'>>(
  wanted: unknown,
  platformModels: readonly M[],
): ResolvedModels<M> {
  const list = Array.isArray(wanted) && wanted.length > 0 ? wanted : DEFAULT_MODELS;
  const byValue = new Map<string, M>();
  for (const m of platformModels) if (!byValue.has(m.value)) byValue.set(m.value, m);
  // Only models a short name may pick, with their values lower-cased once.
  const general = platformModels
    .filter((m) => !m.value.endsWith('@agent') && !/coder/i.test(m.value))
    .map((m) => ({ m, lower: m.value.toLowerCase() }));

  const models: M[] = [];
  const chosen = new Set<M>();
  const skipped: SkippedModel[] = [];
  for (const entry of list) {
    const name = String(entry).trim();
    if (!name) continue;
    let pick = byValue.get(name);
    if (!pick) {
      const lower = name.toLowerCase();
      const prefixes = MODEL_ALIASES.get(lower) ?? [lower.includes(':') ? lower : `${lower}:`];
      for (const prefix of prefixes) {
        pick = general.find((g) => g.lower.startsWith(prefix))?.m;
        if (pick) break;
      }
    }
    if (!pick) skipped.push({ name, why: 'notFound' });
    else if (!chosen.has(pick)) {
      chosen.add(pick);
      models.push(pick);
    }
  }
  return { models, skipped };
}
