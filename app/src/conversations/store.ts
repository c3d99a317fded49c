// The conversation store: one JSON file per conversation in the signed-in account's folder, merged atomic saves,
// the conversation open in the main window, the listing with its index and search, and the operations of the
// sidebar and menus.
import type { TypedAgentEvent } from '../lib/agent-event.ts';
import fs from 'node:fs';
import path from 'node:path';
import { writeTextAtomicSync } from '../lib/atomic-json.ts';
import { CONV_FILE_RE, cleanId, makeId, validId } from './ids.ts';
import { createConvFiles, dirStats, errCode } from './files.ts';
import { indexKnowsGood, loadIndex, scanIndex, type ConvIndex, type ScanItem } from './scan.ts';
import { createSearchCache } from './search-cache.ts';
import { searchTextOf } from './search.ts';
import { convMarkdown as renderMarkdown } from './markdown.ts';
import { TITLE_MAX, fillFork, forkEnd } from './fork.ts';
import type { Conv, ListItem, Message } from './types.ts';
import { errorMessage } from '../lib/guards.ts';

export const SAVE_DELAY_MS = 1000;
export const WS_FILES_TTL_MS = 60_000;
const EXPORT_NAME_MAX = 60;

type Settings = Record<string, unknown>;
type Vars = Readonly<Record<string, string | number>>;

/** What the store reads of a run in progress. */
export interface RunView {
  conv: Conv;
  partial?: string;
  partialThink?: string;
  thinkAt?: number;
}

export interface AgentEvent {
  type: string;
  [key: string]: unknown;
}

/**
 * What the store asks of the modules that need it themselves (run control, checkpoints, images, the browser, the
 * outside agents, sync): the core hands them in when it builds the store, and the store reads them at each call.
 */
export interface ConvHooks {
  /** The active runs by conversation id. */
  runs: () => ReadonlyMap<string, RunView>;
  /** Whether any agent run is active. */
  isBusy: () => boolean;
  /** Ids of the confirmations waiting in that conversation. */
  pendingConfirms: (convId: string) => string[];
  /** Ids of conversations with a confirmation waiting. */
  confirmingIds: () => string[];
  /** The full requests waiting in that conversation, so a reloaded page can draw them again. */
  confirmRequests: (convId: string) => unknown[];
  /** The record's checkpoint ordinals as bubble ordinals of the page. */
  bubbleOrdinals: (c: Conv) => number[];
  /** Removes the checkpoint history and last checkpoint of a conversation. */
  deleteCheckpoints: (convId: string) => void;
  /** Messages for display: stored image references turned into file addresses. */
  mapMessages: (messages: Message[]) => Message[];
  /** Every file below a folder, relative paths, skipping the ignored folder names and git-ignored files. */
  listFiles: (folder: string, ignoreDirs: readonly string[]) => string[] | Promise<string[]>;
  /** The built-in browser panel follows the open conversation. */
  browserRefresh: () => void;
  /** Closes the browser page of a conversation id, or of the unsent new chat ("__new"). */
  browserClose: (slot: string) => void;
  /** Display name of an outside agent. */
  expertName: (expertId: string) => string;
  /** The agent event sender. */
  send: (event: TypedAgentEvent) => void;
  /** Conversation sync: a conversation file changed. */
  syncChanged: (convId: string) => void;
  /** Conversation sync: conversations were deleted. */
  syncRemoved: (convIds: string[]) => void;
}

export interface SaveDialogOptions {
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface ConvStoreDeps {
  /** The user-data folder. */
  dataDir: string;
  loadSettings: () => Settings;
  saveSettings: (s: Settings) => void;
  /** The page view of the settings, the answer of `workspace:set`. */
  publicSettings: () => unknown;
  /** The signed-in user, or none. */
  currentUser: () => Record<string, unknown> | null | undefined;
  lang: () => string;
  t: (lang: string, key: string, vars?: Vars) => string;
  /** The main window's folder dialog (creating a folder allowed); null when cancelled. */
  chooseFolder: () => Promise<string | null | undefined> | string | null | undefined;
  /** The main window's save dialog; null when cancelled. */
  chooseSavePath: (o: SaveDialogOptions) => Promise<string | null | undefined> | string | null | undefined;
  /** Opens a folder in the system's file manager. */
  openPath: (p: string) => unknown;
  downloadsDir: () => string;
  /** The running code version. */
  currentVersion?: () => string;
  /** The ignore list used when the `ignoreDirs` setting is not a list. */
  defaultIgnore?: readonly string[];
  log?: (tag: string, message: string) => void;
  now?: () => number;
  random?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** Time zone of the export's date line; the system's when absent. */
  timeZone?: string;
  hooks: ConvHooks;
}

class ConvError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.code = code;
  }
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** A page-given folder: an absolute path of an existing directory, else "". */
function existingFolder(p: unknown): string {
  return typeof p === 'string' && p !== '' && path.isAbsolute(p) && isDir(p) ? p : '';
}

/** The suggested export file name: the title without characters file systems refuse, "chat" when none is left. */
export function exportFileName(title: string): string {
  const base = (title || 'chat').replace(/[\\/:*?"<>|\n\r]+/g, ' ').trim().slice(0, EXPORT_NAME_MAX);
  return `${base || 'chat'}.md`;
}

export type ConversationStore = ReturnType<typeof createConversationStore>;

export function createConversationStore(deps: ConvStoreDeps) {
  const { hooks } = deps;
  const log = deps.log ?? ((tag: string, message: string) => console.warn(`[${tag}] ${message}`));
  const now = deps.now ?? (() => Date.now());
  const random = deps.random ?? Math.random;
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  const T = (key: string, vars?: Vars) => deps.t(deps.lang(), key, vars);

  /** The conversation open in the main window; null for a new chat not sent yet. */
  let conv: Conv | null = null;
  const pendingSaves = new Map<string, Conv>();
  let saveTimer: unknown = null;
  let convIndex: ConvIndex | null = null;
  const searchCache = createSearchCache({ log });
  let wsFilesCache: { ws: string; at: number; files: string[] } | null = null;

  const files = createConvFiles({ log, now, knownGood: (file, v) => indexKnowsGood(convIndex, file, v) });

  /** Notifications to other modules never break the store's own work. */
  function tell(what: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      log('conv', `${what} failed: ${errorMessage(err)}`);
    }
  }

  const runOf = (id: string): RunView | undefined => hooks.runs().get(id);
  const isRunning = (id: string): boolean => hooks.runs().has(id);

  function CONV_ROOT(): string {
    return path.join(deps.dataDir, 'conversations');
  }

  /** The account's folder: the signed-in user's id as text, or "guest". */
  function CONV_DIR(): string {
    const id = deps.currentUser()?.id;
    const name = typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)) ? String(id).replace(/[^A-Za-z0-9_-]/g, '') : '';
    return path.join(CONV_ROOT(), name || 'guest');
  }

  function fileOf(id: string): string {
    return path.join(CONV_DIR(), `${cleanId(id)}.json`);
  }

  function newConv(workspace: string): Conv {
    const at = now();
    return { id: makeId(at, random), title: T('newChatTitle'), workspace: typeof workspace === 'string' ? workspace : '', messages: [], updatedAt: at };
  }

  function saveConv(c: Conv | null = conv): void {
    if (!c || !Array.isArray(c.messages) || c.messages.length === 0) return;
    if (!validId(c.id)) {
      log('conv save', `refused a conversation with the id ${JSON.stringify(c.id)}`);
      return;
    }
    c.updatedAt = now();
    // The path is fixed now, so a save made before a sign-out still lands in the old account's folder.
    pendingSaves.set(fileOf(c.id), c);
    if (saveTimer === null) {
      saveTimer = setTimer(() => {
        saveTimer = null;
        flushConvs();
      }, SAVE_DELAY_MS);
    }
  }

  function stopTimerIfIdle(): void {
    if (pendingSaves.size === 0 && saveTimer !== null) {
      clearTimer(saveTimer);
      saveTimer = null;
    }
  }

  function flushConvs(id?: string): void {
    for (const [file, c] of [...pendingSaves]) {
      if (id !== undefined && c.id !== id) continue;
      pendingSaves.delete(file);
      try {
        files.writeConvFile(file, c);
      } catch (err) {
        log('conv save', errorMessage(err));
        continue;
      }
      // A run tells sync once when it ends.
      if (!isRunning(c.id)) tell('sync', () => hooks.syncChanged(c.id));
    }
    stopTimerIfIdle();
  }

  function writeConvFile(file: string, c: Conv): void {
    files.writeConvFile(file, c);
  }

  function dropPendingConv(id: string): void {
    for (const [file, c] of [...pendingSaves]) if (c.id === id) pendingSaves.delete(file);
    stopTimerIfIdle();
  }

  /** The file's record; a missing file throws `conv_not_found`, a damaged one its parse error. */
  function readFile(id: string): Conv {
    try {
      return files.readConv(fileOf(id), id);
    } catch (err) {
      if (errCode(err) === 'ENOENT') throw new ConvError('conv_not_found');
      throw err;
    }
  }

  function readConvFile(id: string): Conv {
    if (!validId(id)) throw new ConvError('conv_not_found');
    const run = runOf(id);
    if (run) return run.conv;
    flushConvs(id);
    return readFile(id);
  }

  /** The file's record, or null when it is missing; a damaged file still throws. */
  function readIfExists(id: string): Conv | null {
    try {
      return readFile(id);
    } catch (err) {
      if (err instanceof ConvError) return null;
      throw err;
    }
  }

  function scan(): ScanItem[] {
    flushConvs();
    const dir = CONV_DIR();
    if (!convIndex || convIndex.dir !== dir) convIndex = loadIndex(dir);
    // A file parsed for the index gives its search text at the same time.
    let items: ScanItem[] = [];
    try {
      items = scanIndex(convIndex, log, (file, ver, c) => searchCache.offer(dir, file, ver, searchTextOf(c)));
    } finally {
      searchCache.settle(dir, new Map(items.map((i) => [i.file, i.ver])));
    }
    return items;
  }

  function listConvs(archived = false, q: unknown = '', scanned?: ScanItem[]): ListItem[] {
    const items = scanned ?? scan();
    const query = typeof q === 'string' ? q.trim().toLowerCase() : '';
    let kept = items.filter((i) => i.archived === archived);
    if (query) {
      const byTitle = new Set(kept.filter((i) => i.title.toLowerCase().includes(query)));
      // Only the texts of conversations whose title does not match are looked at.
      const rest = new Set(kept.filter((i) => !byTitle.has(i)).map((i) => i.file));
      const byText = searchCache.matching(CONV_DIR(), new Map(items.map((i) => [i.file, i.ver])), rest, query);
      kept = kept.filter((i) => byTitle.has(i) || byText.has(i.file));
    }
    return kept
      .map(({ id, title, workspace, updatedAt, archived: a }) => ({ id, title, workspace, updatedAt, archived: a }))
      .sort((a, b) => b.updatedAt - a.updatedAt);
  }

  function listView(archived: unknown, q: unknown) {
    const wantArchived = archived === true;
    const scanned = scan();
    return {
      list: listConvs(wantArchived, q, scanned),
      currentId: conv ? conv.id : null,
      archivedCount: wantArchived ? null : scanned.filter((i) => i.archived).length,
      running: [...hooks.runs().keys()],
      confirming: [...new Set(hooks.confirmingIds())],
    };
  }

  function convRename(id: unknown, title: unknown): boolean {
    if (!validId(id) || typeof title !== 'string') return false;
    const clean = title.replace(/\s+/g, ' ').trim().slice(0, TITLE_MAX);
    if (!clean) return false;
    flushConvs(id);
    const c = readIfExists(id);
    if (!c) return false;
    c.title = clean;
    writeConvFile(fileOf(id), c);
    if (conv && conv.id === id) conv.title = clean;
    // The run writes its own record back at its next save: it must carry the new title too.
    const run = runOf(id);
    if (run) run.conv.title = clean;
    tell('sync', () => hooks.syncChanged(id));
    return true;
  }

  function convArchive(id: unknown, flag: unknown): boolean {
    if (!validId(id) || isRunning(id)) return false;
    const archived = flag === true;
    flushConvs(id);
    const c = readIfExists(id);
    if (!c) return false;
    if (archived) c.archived = true;
    else delete c.archived;
    writeConvFile(fileOf(id), c);
    tell('sync', () => hooks.syncChanged(id));
    if (conv && conv.id === id) {
      if (archived) {
        conv = null;
        tell('browser', () => hooks.browserRefresh());
      } else {
        delete conv.archived;
      }
    }
    return true;
  }

  function convNew(): true {
    conv = null;
    tell('browser', () => hooks.browserClose('__new'));
    tell('browser', () => hooks.browserRefresh());
    const s = deps.loadSettings();
    if (typeof s.workspace === 'string' && s.workspace) {
      s.workspace = '';
      deps.saveSettings(s);
    }
    return true;
  }

  async function chooseWorkspace(): Promise<{ path: string; attached?: true } | null> {
    const p = await deps.chooseFolder();
    if (typeof p !== 'string' || !p) return null;
    const s = deps.loadSettings();
    s.workspace = p;
    s.lastWorkspace = p;
    deps.saveSettings(s);
    const c = conv;
    if (c && !c.workspace && c.messages.length > 0 && !isRunning(c.id)) {
      c.workspace = p;
      saveConv(c);
      tell('send', () => hooks.send({ type: 'convs-changed', currentId: c.id }));
      return { path: p, attached: true };
    }
    conv = null;
    return { path: p };
  }

  function setWorkspace(p: unknown): unknown {
    const folder = existingFolder(p);
    const s = deps.loadSettings();
    s.workspace = folder;
    if (folder) s.lastWorkspace = folder;
    deps.saveSettings(s);
    conv = null;
    return deps.publicSettings();
  }

  function displayView(c: Conv): Record<string, unknown> {
    return { ...c, messages: hooks.mapMessages(c.messages), cpOrdinals: hooks.bubbleOrdinals(c) };
  }

  function openConv(id: unknown): Record<string, unknown> {
    if (!validId(id)) return { missing: true, id };
    const run = runOf(id);
    let c: Conv;
    if (run) {
      c = run.conv;
    } else {
      flushConvs(id);
      try {
        c = readFile(id);
      } catch {
        return { missing: true, id };
      }
    }
    conv = c;
    tell('browser', () => hooks.browserRefresh());
    if (run) {
      return {
        ...displayView(c),
        running: true,
        partial: run.partial ?? '',
        partialThink: run.partialThink ?? '',
        thinkAt: run.thinkAt ?? 0,
        pendingConfirms: hooks.pendingConfirms(id),
        pendingConfirmEvents: hooks.confirmRequests(id),
      };
    }
    const view = displayView(c);
    const s = deps.loadSettings();
    const ws = typeof s.workspace === 'string' ? s.workspace : '';
    if (!c.workspace) {
      if (ws) {
        s.workspace = '';
        deps.saveSettings(s);
      }
    } else if (c.workspace !== ws) {
      if (isDir(c.workspace)) {
        s.workspace = c.workspace;
        deps.saveSettings(s);
      } else {
        view.workspaceMissing = true;
      }
    }
    return view;
  }

  function convMarkdown(c: Conv): string {
    return renderMarkdown(c, { lang: deps.lang(), t: deps.t, expertName: (x) => hooks.expertName(x), now, timeZone: deps.timeZone });
  }

  async function exportConv(id: unknown): Promise<{ ok: boolean; path?: string; canceled?: true; error?: string }> {
    if (!validId(id)) return { ok: false };
    flushConvs(id);
    let c: Conv | null = runOf(id)?.conv ?? (conv && conv.id === id ? conv : null);
    if (!c) {
      try {
        c = readFile(id);
      } catch {
        return { ok: false };
      }
    }
    const target = await deps.chooseSavePath({
      defaultPath: path.join(deps.downloadsDir(), exportFileName(c.title)),
      filters: [{ name: 'Markdown', extensions: ['md'] }],
    });
    if (typeof target !== 'string' || !target) return { ok: false, canceled: true };
    try {
      writeTextAtomicSync(target, convMarkdown(c));
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
    return { ok: true, path: target };
  }

  function forkConv(id: unknown, ordinal: unknown): { ok: true; id: string } | { ok: false; error: 'running' | 'not_found' } {
    if (!validId(id)) return { ok: false, error: 'not_found' };
    if (isRunning(id)) return { ok: false, error: 'running' };
    flushConvs(id);
    let src: Conv | null = conv && conv.id === id ? conv : null;
    if (!src) {
      try {
        src = readFile(id);
      } catch {
        return { ok: false, error: 'not_found' };
      }
    }
    const end = typeof ordinal === 'number' ? forkEnd(src.messages, ordinal) : -1;
    if (end < 0) return { ok: false, error: 'not_found' };
    const fork = fillFork(newConv(src.workspace), src, end, T('forkTitle', { title: src.title }), T('interrupted'));
    saveConv(fork);
    flushConvs(fork.id);
    return { ok: true, id: fork.id };
  }

  function convDelete(id: unknown): boolean {
    if (!validId(id) || isRunning(id)) return false;
    dropPendingConv(id);
    fs.rmSync(fileOf(id), { force: true });
    tell('search', () => searchCache.forget(CONV_DIR(), path.basename(fileOf(id))));
    tell('checkpoints', () => hooks.deleteCheckpoints(id));
    if (conv && conv.id === id) conv = null;
    tell('browser', () => hooks.browserClose(id));
    tell('sync', () => hooks.syncRemoved([id]));
    return true;
  }

  async function wsFiles(want: unknown): Promise<{ ws?: string; files: string[] }> {
    const s = deps.loadSettings();
    const folder = existingFolder(typeof want === 'string' && want ? want : s.workspace);
    if (!folder) return { files: [] };
    if (wsFilesCache && wsFilesCache.ws === folder && now() - wsFilesCache.at < WS_FILES_TTL_MS) {
      return { ws: folder, files: wsFilesCache.files };
    }
    const ignore = Array.isArray(s.ignoreDirs) ? s.ignoreDirs.filter((x): x is string => typeof x === 'string') : (deps.defaultIgnore ?? []);
    let list: string[];
    try {
      list = (await hooks.listFiles(folder, ignore)).map((f) => f.replace(/\\/g, '/'));
    } catch (err) {
      log('ws files', errorMessage(err));
      return { ws: folder, files: [] };
    }
    wsFilesCache = { ws: folder, at: now(), files: list };
    return { ws: folder, files: list };
  }

  function migrateLegacyConvs(): void {
    if (!deps.currentUser()) return;
    const root = CONV_ROOT();
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(root, { withFileTypes: true });
    } catch {
      return;
    }
    const names = entries.filter((e) => e.isFile() && e.name.endsWith('.json') && !e.name.startsWith('.')).map((e) => e.name);
    if (names.length === 0) return;
    const dir = CONV_DIR();
    fs.mkdirSync(dir, { recursive: true });
    for (const name of names) {
      const target = path.join(dir, name);
      // Never replace a conversation the account already has: the older copy stays where it was.
      if (fs.existsSync(target)) {
        log('conv', `not moving the older ${name}: the account folder has one`);
        continue;
      }
      try {
        fs.renameSync(path.join(root, name), target);
      } catch (err) {
        log('conv', `cannot move ${name}: ${errorMessage(err)}`);
      }
    }
  }

  function backupsDir(): string {
    return path.join(deps.dataDir, 'backups');
  }

  function dataInfo() {
    return { backups: dirStats(backupsDir()), convs: dirStats(CONV_DIR()), dataDir: deps.dataDir, version: deps.currentVersion?.() ?? '' };
  }

  function dataClear(what: unknown): boolean {
    if (hooks.isBusy()) return false;
    if (what === 'backups') {
      fs.rmSync(backupsDir(), { recursive: true, force: true });
      return true;
    }
    if (what !== 'history') return false;
    const dir = CONV_DIR();
    let names: string[] = [];
    try {
      names = fs.readdirSync(dir);
    } catch {}
    const ids = names.filter((n) => CONV_FILE_RE.test(n)).map((n) => n.slice(0, -5));
    if (ids.length > 0) tell('sync', () => hooks.syncRemoved(ids));
    pendingSaves.clear();
    stopTimerIfIdle();
    fs.rmSync(dir, { recursive: true, force: true });
    if (convIndex && convIndex.dir === dir) convIndex = null;
    conv = null;
    return true;
  }

  /** Opens a folder in the file manager; the page offers the path to copy when none could. */
  async function openFolder(dir: string): Promise<{ ok: boolean; path: string }> {
    let why: string;
    try {
      const r: unknown = await deps.openPath(dir);
      // The shell answers '' on success, else why it could not.
      why = typeof r === 'string' ? r : '';
    } catch (err) {
      why = errorMessage(err);
    }
    if (why) log('conv', `cannot open ${dir}: ${why}`);
    return { ok: why === '', path: dir };
  }

  function openBackups(): Promise<{ ok: boolean; path: string }> {
    const dir = backupsDir();
    fs.mkdirSync(dir, { recursive: true });
    return openFolder(dir);
  }

  const openDataDir = (): Promise<{ ok: boolean; path: string }> => openFolder(deps.dataDir);

  return {
    hooks,
    /** The conversation open in the main window (null for an unsent new chat). */
    getConv: (): Conv | null => conv,
    setConv: (c: Conv | null): void => {
      conv = c;
    },
    newConv,
    saveConv,
    flushConvs,
    writeConvFile,
    dropPendingConv,
    readConvFile,
    listConvs,
    migrateLegacyConvs,
    CONV_DIR,
    CONV_ROOT,
    convMarkdown,
    dirStats,
    convRename,
    convArchive,
    convDelete,
    /** Bridge handlers of the conversation, work-folder and data channels, called with the page's arguments. */
    handlers: {
      'workspace:choose': () => chooseWorkspace(),
      'workspace:set': (p: unknown) => setWorkspace(p),
      'conv:list': (archived: unknown, q: unknown) => listView(archived, q),
      'conv:rename': (id: unknown, title: unknown) => convRename(id, title),
      'conv:archive': (id: unknown, archived: unknown) => convArchive(id, archived),
      'conv:new': () => convNew(),
      'conv:open': (id: unknown) => openConv(id),
      'conv:fork': (id: unknown, ordinal: unknown) => forkConv(id, ordinal),
      'conv:export': (id: unknown) => exportConv(id),
      'ws:files': (want: unknown) => wsFiles(want),
      'conv:delete': (id: unknown) => convDelete(id),
      'open:backups': () => openBackups(),
      'open:dataDir': () => openDataDir(),
      'data:info': () => dataInfo(),
      'data:clear': (what: unknown) => dataClear(what),
    },
  };
}

