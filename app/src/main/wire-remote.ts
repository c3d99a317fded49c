// The phone relay, wired: its dependency record over the settings, the sign-in and the platform client, the
// pairing question on the main window, the keep-awake blocker, the names the phone shows, the Remote pane's
// bridge operations, and the run engine's notices to the phones.
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { normalizePlan } from '../agent/tools/index.ts';
import { serverBase, serverOrigin } from '../lib/server-url.ts';
import { createBrowse } from '../remote/browse.ts';
import { createCommands, type CommandDeps, type PhoneRunInput } from '../remote/commands.ts';
import { downloadRemoteFiles, publicLookup, resolveAll } from '../remote/download.ts';
import { shareToPhone } from '../remote/share.ts';
import { trustedList, type Remote, type RemoteStatus, type RemoteTiming, type TrustedPhone } from '../remote/index.ts';
import { showMainWindow, type CoreContext } from './context.ts';
import { DEFAULT_SERVER } from './core-state.ts';
import type { CoreHooks } from './hooks.ts';
import type { AgentParts, RunParts, StoreParts } from './wire-types.ts';
import { textOf } from '../lib/guards.ts';

/**
 * Caps both the name typed in settings and the computer's own name, so whichever one the phone
 * shows is at most 40 UTF-16 units.
 */
const NAME_MAX = 40;

/** The phone's reach to the outside agents. */
export type RemoteExperts = Pick<CommandDeps, 'expertName' | 'expertsAvail' | 'pickExpert' | 'askExpertIn'>;
/** Files received from the phone, one sub-folder a message. */
export const REMOTE_FILES_DIR = 'remote-files';

/**
 * The platform, host name and command runner come in as inputs, so `computerName` touches no
 * system state itself and can be run for any platform with made-up answers.
 */
export interface ComputerNameDeps {
  platform: NodeJS.Platform;
  hostname: () => string;
  /** Runs a system command and answers its output; throws on failure or after `timeoutMs`. */
  run: (cmd: string, args: string[], timeoutMs: number) => string;
}

/** The computer's own name: the system's on macOS, else (or when that is empty) the host name less ".local". */
export function computerName(d: ComputerNameDeps): string {
  // An empty string means "not found yet". On macOS a failed command, a timeout or blank output
  // all leave it empty, and the host name is then used.
  let name = '';
  if (d.platform === 'darwin') {
    try {
      name = d.run('scutil', ['--get', 'ComputerName'], 2_000).trim();
    } catch {
      name = '';
    }
  }
  // Only an ending is cut, in any letter case: "Studio.local" gives "Studio", while
  // "studio.local.lan" stays whole.
  if (!name) name = d.hostname().replace(/\.local$/i, '');
  return name.slice(0, NAME_MAX);
}

/**
 * Blocks the main process until the command ends or times out. The arguments go as a list without
 * a shell, and stderr is dropped, so only stdout becomes the answer.
 */
const runCommand = (cmd: string, args: string[], timeoutMs: number): string =>
  execFileSync(cmd, args, { timeout: timeoutMs, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });

export interface RemoteOptions {
  timing?: Partial<RemoteTiming>;
  run?: ComputerNameDeps['run'];
}

/**
 * `remote` is the relay the core made before its event sender, which forwards conversation events to it; `experts`
 * are the outside agents as the phone reaches them.
 */
export function wireRemote(
  c: CoreContext, s: StoreParts, agent: AgentParts, run: RunParts, remote: Remote, experts: RemoteExperts, o: RemoteOptions = {},
) {
  const { rc } = agent;
  const { settings } = s;
  // The id of the running keep-awake blocker, or null when none runs. It is compared with null and
  // not tested for truth, so an id of 0 still counts as running.
  let blocker: number | null = null;
  let ownName: string | undefined;

  // Worked out at first use and kept for the life of the process, so the blocking system command
  // runs at most once per wiring. A computer renamed meanwhile keeps its old name here until the
  // next start.
  const name = (): string => (ownName ??= computerName({ platform: c.platform, hostname: os.hostname, run: o.run ?? runCommand }));
  // The setting is read at each call, so a new name applies without a restart. A value that is not
  // text, or is only spaces, falls back to the computer's name.
  const remoteDisplayName = (): string => {
    const set = settings.loadSettings().remoteName;
    const given = typeof set === 'string' ? set.trim().slice(0, NAME_MAX) : '';
    return given || name();
  };
  const remoteWebUrl = (): string => `${serverBase(settings.loadSettings().serverUrl, DEFAULT_SERVER)}/ravmek/web/`;
  // Checks the id's type and not its truth, so a numeric 0 becomes "0" and is not mistaken for
  // signed out, which gives an empty string.
  const userId = (): string => {
    const u = s.session.currentUser;
    return u && (typeof u.id === 'string' || typeof u.id === 'number') ? String(u.id) : '';
  };
  // Sent outside any run, so a status armed from a run's event carries no conversation.
  const sendStatus = (status: RemoteStatus): void => rc.outsideRun(() => c.events.send({ type: 'remote-status', status }));

  // Loads, changes one field and saves with no await between, so no other settings change in this
  // process can slip in and be overwritten.
  function saveTrusted(list: TrustedPhone[]): void {
    const st = settings.loadSettings();
    st.remoteTrusted = list;
    settings.saveSettings(st);
  }

  // The button order carries the meaning: index 0 refuses and 1 allows. Default and cancel are
  // both 0, so pressing Enter or dismissing the dialog refuses the phone. Reordering the buttons
  // means changing the final comparison too.
  async function askPair(p: { name: string; ip: string; code: string }): Promise<boolean> {
    showMainWindow(c);
    const T = c.lang.T;
    const r = await c.shell.dialogs.messageBox(c.mainWindow(), {
      type: 'question',
      buttons: [T('remotePairDeny'), T('remotePairAllow')],
      defaultId: 0,
      cancelId: 0,
      message: T('remotePairTitle'),
      detail: T('remotePairDetail', { name: p.name || '-', ip: p.ip || '-', code: p.code }),
    });
    return r.response === 1;
  }

  const { convStore, providers } = s;
  // The list may hold the same folder more than once, since the current workspace is often also a
  // conversation's.
  const usedFolders = (): string[] => {
    const st = settings.loadSettings();
    return [textOf(st.workspace), textOf(st.lastWorkspace), ...convStore.listConvs(false, '').map((i) => i.workspace), settings.defaultWorkspace()];
  };
  const browse = createBrowse({
    scope: () => settings.loadSettings().remoteBrowseScope,
    knownFolder: (n) => c.shell.app.getPath(n),
    usedFolders,
    T: (key) => c.lang.T(key),
    lang: () => c.lang.lang(),
  });
  // The guarded client for public hosts, loaded when a phone first sends a file from one.
  let publicAgent: Promise<(url: string, init: RequestInit) => Promise<Response>> | null = null;
  const publicFetch = async (url: string, init: RequestInit): Promise<Response> => {
    // The promise itself is stored, so two downloads starting together share one import and one
    // agent. Host names are resolved by `publicLookup` as the socket connects, so its answer is
    // the address really used. Only the redirect mode and the signal are passed on; a method,
    // headers or body in `init` would be ignored.
    publicAgent ??= import('undici').then(({ Agent, fetch: undiciFetch }) => {
      const dispatcher = new Agent({ connect: { lookup: publicLookup } });
      return async (u: string, i: RequestInit) => {
        const res = await undiciFetch(u, { redirect: i.redirect, signal: i.signal ?? undefined, dispatcher });
        // Rewrapped because undici's own Response is a different class from the global one. The
        // new object has an empty `url`, so callers must keep track of the address themselves.
        return new Response(res.body as ReadableStream<Uint8Array> | null, { status: res.status, headers: res.headers });
      };
    });
    return (await publicAgent)(url, init);
  };
  const commands = createCommands({
    name: remoteDisplayName,
    platform: c.platform,
    lang: () => c.lang.lang(),
    T: (key, vars) => c.lang.T(key, vars),
    loadSettings: settings.loadSettings,
    saveSettings: settings.saveSettings,
    runs: () => rc.runs,
    isRunning: rc.isRunning,
    activeCount: rc.activeCount,
    maxRuns: rc.MAX_RUNS,
    signedIn: s.signedIn,
    currentConv: convStore.getConv,
    newConv: convStore.newConv,
    browseAllowed: browse.browseAllowed,
    browse: browse.browse,
    compactConv: (conv) => run.context.compactConv(conv),
    setConv: (conv) => convStore.setConv(conv),
    refreshExperts: () => c.hooks.refreshExperts(),
    expertsAvail: () => experts.expertsAvail(),
    pickExpert: (want) => experts.pickExpert(want),
    askExpertIn: (conv, id, opts) => experts.askExpertIn(conv, id, opts),
    resolveBrowsed: (root, rel) => browse.browseResolve(root, rel).abs,
    // The token is read per request and spread last, so it wins over one in `opts` and a new
    // sign-in takes effect at once.
    share: (file) => shareToPhone(file, { api: (p, opts) => s.api(p, { ...opts, token: settings.token() }), fetch: (url, init) => c.net.fetch(url, init) }),
    seesImages: () => providers.currentModelSeesImages(settings.loadSettings()),
    download: (files) => downloadRemoteFiles(files, {
      dir: path.join(c.userData, REMOTE_FILES_DIR),
      now: c.now,
      serverOrigin: () => serverOrigin(settings.loadSettings().serverUrl, DEFAULT_SERVER),
      fetch: (url, init) => c.net.fetch(url, init),
      publicFetch,
      resolve: resolveAll,
    }),
    startRun: (input: PhoneRunInput, conv) => rc.startRun(input, { conv, remote: true }),
    stopRun: rc.stopRun,
    answerConfirm: (id, ok) => rc.answerConfirm(id, ok, 'phone'),
    listConvs: (archived, q) => convStore.listConvs(archived, q),
    readConv: convStore.readConvFile,
    convRename: convStore.convRename,
    convArchive: convStore.convArchive,
    convDelete: convStore.convDelete,
    ctxView: (conv) => run.context.ctxView(conv),
    normalizePlan,
    expertName: (id) => experts.expertName(id),
    platformModels: providers.platformModels,
    effectivePlatformModel: providers.effectivePlatformModel,
    providers: providers.getProviders,
    modelsFor: providers.modelsFor,
    // Looks among the object's own entries only, so a provider id such as "constructor" finds no
    // inherited property. An entry counts as a key only if it decrypts to something other than an
    // empty string.
    hasKey: (st, pid) => {
      const keys: unknown = st.keys;
      return typeof keys === 'object' && keys !== null && settings.decryptKey(Object.entries(keys).find(([k]) => k === pid)?.[1]) !== '';
    },
    usedFolders,
    pushEnabled: () => s.signedIn() && settings.loadSettings().remoteEnabled === true,
    api: (p, opts) => s.api(p, { ...opts, token: settings.token() }),
    log: c.log,
    sendOutside: (event) => rc.outsideRun(() => c.events.send(event)),
  });

  function init(): void {
    remote.init({
      api: (path, opts) => s.api(path, { ...opts, token: settings.token() }),
      enabled: () => s.signedIn() && settings.loadSettings().remoteEnabled === true,
      name: remoteDisplayName,
      trusted: () => settings.loadSettings().remoteTrusted,
      // Saved before the status goes out, so a page that reads the settings on that event sees the
      // new list.
      setTrusted: (list) => {
        saveTrusted(list);
        sendStatus(remote.getStatus());
      },
      askPair,
      handlers: commands.handlers,
      onStatus: sendStatus,
      user: userId,
      outsideRun: rc.outsideRun,
      now: c.now,
      timing: o.timing,
      log: c.log,
    });
  }

  // Can be called again after any settings or sign-in change: the blocker starts only when none
  // runs and stops only when one does. Keep-awake counts as on unless it is exactly false, so with
  // the remote enabled, a signed-in user and no stored choice, the computer is kept awake. The
  // blocker is settled before the relay is awaited, so a slow connection does not delay it.
  async function apply(): Promise<void> {
    const st = settings.loadSettings();
    const on = st.remoteEnabled === true && s.signedIn();
    const awake = on && st.remoteKeepAwake !== false;
    if (awake && blocker === null) blocker = c.shell.powerSave.start('prevent-app-suspension');
    else if (!awake && blocker !== null) {
      c.shell.powerSave.stop(blocker);
      blocker = null;
    }
    if (on) await remote.start();
    else await remote.stop(s.signedIn());
  }

  const hooks: Pick<CoreHooks, 'initRemote' | 'remoteApply' | 'remoteStop' | 'computerName'> = {
    initRemote: init,
    remoteApply: apply,
    remoteStop: () => remote.stop(),
    computerName: name,
  };

  return {
    remote,
    hooks,
    /** A notice pushed to the paired phones about a run they started; run control, the run loop and the experts send it. */
    remotePush: commands.remotePush,
    remoteDisplayName,
    remoteWebUrl,
    handlers: {
      'remote:status': () => ({ ...remote.getStatus(), url: remoteWebUrl(), defaultName: name(), trusted: settings.publicSettings().remoteTrusted }),
      'remote:qr': async () => {
        // Loaded when first asked: the core starts without it.
        const qr = await import('qrcode');
        return qr.toDataURL(remoteWebUrl(), { errorCorrectionLevel: 'M', scale: 5, margin: 2 });
      },
      'remote:untrust': (sid: unknown) => {
        // Answers true for any text id, even one that matches no phone; false means only that the
        // argument was not text.
        if (typeof sid !== 'string') return false;
        const list = trustedList(settings.loadSettings().remoteTrusted);
        saveTrusted(list.filter((p) => p.sid !== sid));
        return true;
      },
    },
  };
}

export type RemoteParts = ReturnType<typeof wireRemote>;
