// The web views of the Chromium shell: one browser instance per partition, started at its first view and again
// after it died, closed with the app.
import { launchBrowserInstance, type BrowserInstance } from './chromium-browser.ts';
import { openWebView, type ChromiumWebView } from './chromium-webview.ts';
import { pageDialogAnswer, pageDialogBox, type TextLookup } from './page-dialog-box.ts';
import type { ProcessGoneDetail, ShellDialogs, WebFileHandler, WebViewFacility } from './types.ts';

/**
 * Creates and tracks embedded page views, sharing one browser launch among the views of a
 * partition. A create call awaits the partition's start, opens a page in the resulting instance
 * and wraps it as a view. File handlers and permission names are remembered per partition, so they
 * can be set before a browser runs and are applied again at each start. When an instance goes, its
 * views are ended and the partition's entries dropped, which lets the next create launch afresh.
 */
export interface ChromiumWebViewsOptions {
  userDataDir: string;
  chromiumPath?: string;
  env?: NodeJS.ProcessEnv;
  extraArgs?: string[];
  log: (line: string) => void;
  T: TextLookup;
  dialogs: ShellDialogs;
  /** The main window's devicePixelRatio, read when an instance starts. */
  scaleFactor: () => Promise<number>;
  onGone: (detail: ProcessGoneDetail) => void;
  /** A view's shown state or bounds changed. */
  onPlacement?: (view: ChromiumWebView) => void;
}

export interface ChromiumWebViews extends WebViewFacility {
  views(): ChromiumWebView[];
  instance(partition: string): BrowserInstance | undefined;
  /** Closes every instance with `Browser.close`, so what pages stored a moment ago is kept. */
  closeAll(graceMs: number): Promise<void>;
}

export function createChromiumWebViews(o: ChromiumWebViewsOptions): ChromiumWebViews {
  // Holds starts still in flight as well as finished ones, whereas `live` gets an instance only
  // once its set-up is done.
  const instances = new Map<string, Promise<BrowserInstance>>();
  const live = new Map<string, BrowserInstance>();
  const handlers = new Map<string, WebFileHandler>();
  const granted = new Map<string, string[]>();
  const views: ChromiumWebView[] = [];
  let nextId = 1;
  let closing = false;

  // Searches the views of all partitions; a frame that no undestroyed view holds gives the empty
  // string.
  const ownerOf = (frameId: string) => views.find((v) => !v.isDestroyed() && v.hasFrame(frameId))?.id ?? '';

  const start = (partition: string): Promise<BrowserInstance> => {
    let p = instances.get(partition);
    if (p) return p;
    p = (async () => {
      // A scale that cannot be read does not stop the launch: 1 is used.
      const scaleFactor = await o.scaleFactor().catch(() => 1);
      const inst = await launchBrowserInstance({
        userDataDir: o.userDataDir, partition, scaleFactor, chromiumPath: o.chromiumPath, env: o.env, extraArgs: o.extraArgs, log: o.log,
      });
      inst.setFrameOwner(ownerOf);
      inst.setFileHandler(handlers.get(partition));
      const g = granted.get(partition);
      // Awaited before the instance is handed out, so `create` opens no page until the names are
      // applied; a failure here fails the start.
      if (g) await inst.lockPermissions(g);
      inst.onGone((exit) => {
        instances.delete(partition);
        live.delete(partition);
        // Loops over a copy because `onDestroyed` splices `views`, and a removal during the loop
        // would skip the next view.
        for (const v of [...views]) if (instanceOf.get(v) === inst) v.end();
        o.onGone({ type: 'Browser', reason: exit.reason, exitCode: exit.exitCode, name: inst.profileName });
      });
      live.set(partition, inst);
      return inst;
    })();
    // Stored in the same turn as the lookup above, so two creates at once for a partition share
    // one launch.
    instances.set(partition, p);
    // A start that failed is tried again at the next view.
    p.catch(() => instances.delete(partition));
    return p;
  };
  const instanceOf = new WeakMap<ChromiumWebView, BrowserInstance>();

  return {
    async create({ partition }) {
      if (closing) throw new Error('the app is quitting');
      const inst = await start(partition);
      const { targetId, session } = await inst.openPage();
      const view = await openWebView({
        id: `web${nextId++}`,
        instance: inst,
        targetId,
        session,
        log: o.log,
        brands: inst.brands,
        async pageDialog(win, d, host) {
          const box = pageDialogBox(d, o.T);
          const answer = box ? await o.dialogs.messageBox(win, { ...box, title: host }) : null;
          return pageDialogAnswer(d, answer);
        },
        async chooseFiles(win, multiple) {
          const r = await o.dialogs.showOpen(win, { properties: multiple ? ['openFile', 'multiSelections'] : ['openFile'] });
          return r.canceled ? null : r.filePaths;
        },
        onPlacement: (v) => o.onPlacement?.(v),
        onDestroyed(v) {
          // A view not yet listed gives -1, and splicing at -1 would remove the last view instead.
          const i = views.indexOf(v);
          if (i >= 0) views.splice(i, 1);
          o.onPlacement?.(v);
        },
      });
      instanceOf.set(view, inst);
      views.push(view);
      return view;
    },
    setFileHandler(partition, handler) {
      handlers.set(partition, handler);
      live.get(partition)?.setFileHandler(handler);
    },
    async lockPermissions(partition, names) {
      // Kept even with no live instance, as a copy that later changes to the caller's array cannot
      // reach.
      granted.set(partition, [...names]);
      await live.get(partition)?.lockPermissions(names);
    },
    views: () => [...views],
    instance: (partition) => live.get(partition),
    async closeAll(graceMs) {
      // Set before the map is read: later creates throw, and those already past the check have
      // their start in the map.
      closing = true;
      // Waits for unfinished starts too, and one that failed does not keep the others from being
      // closed.
      const all = await Promise.allSettled([...instances.values()]);
      await Promise.all(all.map((r) => (r.status === 'fulfilled' ? r.value.close(graceMs) : Promise.resolve())));
    },
  };
}
