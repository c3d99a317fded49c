// AI visibility, wired: the one-shot platform ask over the core's network client with the sign-in token and the
// server setting read at each ask, the record each call hands its run (catalog, run context, confirmations,
// events), and the two tool owners the analysis and content runs register once they are handed in.
import {
  createAiVisibility, createGeoRecords, platformAsk, createVisibilityRun, GEO_TOOL, ASK_ATTEMPT_MS, textSummary, type AskTiming, type VisibilityRun,
  mergeConfig, PathEscapeError, projectFolder, readConfig, regroundRun, resolveModels,
} from '../geo/index.ts';
import {
  createContentRun, createGeoContentTool, GEO_CONTENT_TOOL, textSummary as contentSummary, type ContentRun,
} from '../geo-content/index.ts';
import { t } from '../i18n/index.ts';
import type { Lang } from '../lib/geo-record.ts';
import type { Dispatcher } from '../agent/tools/index.ts';
import type { CoreContext } from './context.ts';
import { DEFAULT_SERVER } from './core-state.ts';
import type { AgentParts, StoreParts } from './wire-types.ts';

type ToolOwner = Parameters<Dispatcher['register']>[0];

export function wireGeo(c: CoreContext, s: StoreParts, agent: AgentParts) {
  const { rc, dispatcher } = agent;
  // Read at each ask; tests set short waits and a short limit here.
  const timing: AskTiming = { wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)), attemptMs: ASK_ATTEMPT_MS };

  /** The ask whose error texts are in `lang`. */
  const askIn = (lang: Lang) => platformAsk({
    fetch: c.net.fetch,
    serverUrl: () => s.settings.loadSettings().serverUrl,
    defaultServer: DEFAULT_SERVER,
    token: s.settings.token,
    send: c.events.send,
    lang: () => lang,
    t,
    timing: () => timing,
    log: c.log,
  });

  const record = createGeoRecords({
    platformModels: () => s.providers.platformModels(),
    runContext: rc.runContext,
    askConfirm: (req) => rc.askConfirm(req),
    send: c.events.send,
    ask: askIn,
  });

  const entryDeps = {
    signedIn: s.signedIn,
    lang: (): Lang => c.lang.lang(),
    t,
    autoPreview: (abs: string) => dispatcher.hooks.autoPreview(abs),
  };

  /** The `ai_visibility` owner around the analysis run. */
  function visibilityOwner<R>(r: VisibilityRun<R>): ToolOwner {
    const aiVisibility = createAiVisibility({ ...entryDeps, record }, r);
    return { definitions: [GEO_TOOL], handlers: { ai_visibility: (args, ctx) => aiVisibility(args, ctx.root, ctx.signal) } };
  }
  const analysisRun = createVisibilityRun({ now: () => c.now(), log: (msg) => c.log('geo', msg), t });
  dispatcher.register(visibilityOwner({ run: analysisRun, textSummary, reportFile: (r) => r.reportFile }));

  const contentOwner = <R>(r: ContentRun<R>): ToolOwner => {
    const geoContentTool = createGeoContentTool({ ...entryDeps, record: (tool, lang, signal) => record(tool, lang, signal) }, r);
    return { definitions: [GEO_CONTENT_TOOL], handlers: { geo_content: (args, ctx) => geoContentTool(args, ctx.root, ctx.signal) } };
  };
  // The content run gets the project folder, its configuration, model choice and stored-run reading of the
  // visibility module, so the two runs share one project layout.
  const contentRun = createContentRun({
    now: () => c.now(), log: (msg) => c.log('geo', msg), t, resolveModels, regroundRun, projectFolder, readConfig, mergeConfig, PathEscapeError,
  });
  dispatcher.register(contentOwner({ run: contentRun, textSummary: contentSummary, indexFile: (r) => r.indexFile }));

  return {
    timing,
    ask: askIn,
    record,
    visibilityOwner,
    /** The `geo_content` owner around a content run. */
    contentOwner,
  };
}

export type GeoParts = ReturnType<typeof wireGeo>;
