// The storyboard canvas, wired: its dependency record (texts, language, the media client, sign-in, the server
// address, the catalog's models, the media helpers, the ffmpeg lookup, the trash, the main window's events, the
// app-wide quota and sign-in events, run control's notifications, the cover-frame maker), its model tool, and the
// page's operations.
import { canvasHandlers, createCanvasTool, init, makeThumb, resume, type CanvasDeps, type CanvasEvent, type VideoTiming } from '../canvas/index.ts';
import { serverBase } from '../lib/server-url.ts';
import { IMAGE_HD_FACTOR, imageSizeOf, shrinkDataUrl, type Media } from '../media/index.ts';
import { showMainWindow, type CoreContext } from './context.ts';
import { DEFAULT_SERVER } from './core-state.ts';
import type { FfmpegLookup } from './ffmpeg.ts';
import type { AgentParts, RunParts, StoreParts } from './wire-types.ts';

export function wireCanvas(
  c: CoreContext, s: StoreParts, agent: AgentParts, run: RunParts, media: Media, ffmpeg: FfmpegLookup, videoTiming?: Partial<VideoTiming>,
) {
  const { settings, providers } = s;
  const { rc, dispatcher } = agent;
  // Nothing goes out while there is no main window.
  const emit = (event: CanvasEvent): void => {
    if (c.mainWindow()) c.toMainPage('canvas:event', event);
  };
  const record: CanvasDeps = {
    T: c.lang.T,
    lang: c.lang.lang,
    api: media.client,
    token: settings.token,
    loggedIn: s.signedIn,
    serverUrl: () => serverBase(settings.loadSettings().serverUrl, DEFAULT_SERVER),
    imageModels: () => providers.imageModels(),
    videoModels: () => providers.videoModels(),
    hdFactor: IMAGE_HD_FACTOR,
    imageSize: imageSizeOf,
    shrinkDataUrl,
    watermark: () => settings.loadSettings().imageWatermark !== false,
    findFfmpeg: () => ffmpeg.findFfmpeg(),
    defaultWorkspace: () => settings.defaultWorkspace(),
    trash: (p) => c.shell.system.trashItem(p),
    emit,
    // Canvas jobs outlive the run that started them: their events belong to the app, not to a conversation.
    quota: (q) => rc.outsideRun(() => c.events.send({ type: 'quota', quota: q })),
    authExpired: () => rc.outsideRun(() => c.events.send({ type: 'auth-expired' })),
    makeThumb,
    ...(videoTiming ? { videoTiming } : {}),
    notifyDone: (title, body, projectId) => {
      if (c.mainWindow()?.isFocused()) return;
      rc.notify(title, body, () => {
        showMainWindow(c);
        emit({ type: 'open', id: projectId });
      });
    },
  };

  const tool = createCanvasTool({ askConfirm: (p) => rc.askConfirm(p), credits: (n) => media.credits(n) });
  dispatcher.register(tool.owner);

  const handlers = canvasHandlers({
    signedIn: s.signedIn,
    useOwnKey: () => settings.loadSettings().useOwnKey === true,
    sideTarget: () => run.side.cheapTarget(settings.loadSettings()),
    sideCall: (baseUrl, key, model, messages, maxTokens) => run.side.suggestCall(baseUrl, key, model, messages, maxTokens),
    showOpen: (opts) => c.shell.dialogs.showOpen(c.mainWindow(), opts),
    showItemInFolder: (p) => c.shell.system.showItemInFolder(p),
    openPath: (p) => c.shell.system.openPath(p),
    log: c.log,
  });

  return {
    record,
    canvasTool: tool.canvasTool,
    handlers,
    /** Hands the record to the module; called while the core loads, before any window. */
    init: () => init(record),
    hooks: { canvasResume: () => resume() },
  };
}

export type CanvasParts = ReturnType<typeof wireCanvas>;
