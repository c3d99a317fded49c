// The record each visibility tool call hands its run: the catalog's models at the call, the language at the call,
// whether a scheduled task started the conversation, and the ask, confirmation and progress of the agent run.
import type { TypedAgentEvent } from '../lib/agent-event.ts';
import type { GeoDeps, GeoModel, Lang } from '../lib/geo-record.ts';
import type { PlatformAsk } from './platform-ask.ts';

export interface GeoRecordDeps {
  platformModels: () => readonly GeoModel[];
  /** The run context of the calling tool; `conv.scheduleId` marks a scheduled task's conversation. */
  runContext: () => { conv: Record<string, unknown> } | undefined;
  askConfirm: (req: { tool: string; title: string; command: string }) => Promise<boolean>;
  send: (event: TypedAgentEvent) => void;
  /** An ask whose error texts are in `lang`. */
  ask: (lang: Lang) => PlatformAsk;
}

const ANALYZE_FIRST = 'glm:glm-4-flash';

/** The model that reads the answers: GLM-4 Flash, else the first economy model, else the first; none for none. */
export function chooseAnalyzeModel(models: readonly GeoModel[]): string | undefined {
  const values = models.map((m) => m.value);
  return values.find((v) => v === ANALYZE_FIRST) ?? values.find((v) => v.includes('economy')) ?? values[0];
}

export function createGeoRecords(deps: GeoRecordDeps) {
  /** The record of one call of `tool`; `analyze` adds the analysis model. */
  return function record(tool: string, lang: Lang, signal: AbortSignal, analyze = false): GeoDeps {
    const platformModels = [...deps.platformModels()];
    const scheduleId = deps.runContext()?.conv.scheduleId;
    const ask = deps.ask(lang);
    const out: GeoDeps = {
      platformModels,
      scheduled: typeof scheduleId === 'string' && scheduleId !== '',
      lang,
      signal,
      ask: (model, messages, maxTokens) => ask(model, messages, maxTokens, signal),
      confirm: ({ title, body }) => {
        if (signal.aborted) return Promise.resolve(false);
        return new Promise<boolean>((resolve) => {
          const onStop = (): void => resolve(false);
          signal.addEventListener('abort', onStop, { once: true });
          deps.askConfirm({ tool, title, command: body }).then(
            (ok) => resolve(ok === true),
            () => resolve(false),
          ).finally(() => signal.removeEventListener('abort', onStop));
        });
      },
      // Asks still in flight after a stop would otherwise draw a working line under a conversation that has ended.
      progress: (text) => {
        if (!signal.aborted) deps.send({ type: 'status', text });
      },
    };
    if (analyze) {
      const model = chooseAnalyzeModel(platformModels);
      if (model !== undefined) out.analyzeModel = model;
    }
    return out;
  };
}

export type GeoRecords = ReturnType<typeof createGeoRecords>;
