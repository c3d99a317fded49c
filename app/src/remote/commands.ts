// The commands an approved phone may give the desktop: the conversation list and view, stopping runs, answering
// confirmations, the conversation actions and the model choice. The relay has checked the phone before any of
// these run; each handler still checks its own payload, since the page that sent it is outside the desktop.
import fs from 'node:fs';
import path from 'node:path';
import type { Conv, ListItem, Message } from '../conversations/types.ts';
import { cutHead } from '../lib/cut.ts';
import { isInside } from '../lib/inside.ts';
import { NOTICE_MARKS, stripMarks } from '../lib/strip-marks.ts';
import type { Settings } from '../settings/schema.ts';
import { remoteErr } from './errors.ts';
import type { RemoteHandler } from './index.ts';
import { errorMessage, isRecord, textOf } from '../lib/guards.ts';

export const PHONE_MESSAGES = 300;
export const PHONE_ARG_CUT = 300;
export const PHONE_RESULT_CUT = 600;
export const PHONE_CONV_LIST = 100;
export const PHONE_WORKSPACES = 20;
export const PUSH_BODY_MAX = 160;
export const PUSH_TIMEOUT_MS = 15_000;

const EFFORTS: ReadonlySet<unknown> = new Set(['fast', 'standard', 'deep']);

export { remoteErr };

export interface PhoneModelChoice {
  value: string;
  label: string;
  labelEn?: string;
  supportsVision?: boolean;
}

export interface OwnProvider {
  name: string;
  nameEn?: string;
}

export interface CommandDeps {
  /** The display name the phones show for this desktop. */
  name: () => string;
  platform: NodeJS.Platform;
  lang: () => string;
  T: (key: string, vars?: Record<string, string | number>) => string;
  loadSettings: () => Settings;
  saveSettings: (s: Settings) => void;
  /** Active runs by conversation id. */
  runs: () => ReadonlyMap<string, { conv: Conv }>;
  /** A run of the conversation is active or starting. */
  isRunning: (convId: string) => boolean;
  /** Runs active or starting, and how many may be. */
  activeCount: () => number;
  maxRuns: number;
  signedIn: () => boolean;
  /** The conversation the desktop shows, if any. */
  currentConv: () => Conv | null;
  newConv: (workspace: string) => Conv;
  /** The real path of a folder the phone may use, or null. */
  browseAllowed: (p: string) => string | null;
  /** Whether the chat model reads images. */
  seesImages: () => boolean;
  /** Fetches a message's phone files; answers their paths. */
  download: (files: unknown) => Promise<string[]>;
  /** Starts a phone-started run of the conversation without waiting for it; a refusal answers its code. */
  startRun: (input: PhoneRunInput, c: Conv) => { ok: true; done: Promise<unknown> } | { ok: false; error: string };
  stopRun: (convId: string) => void;
  /** Answers a waiting confirmation with the phone's yes or no; false when none waits under that id. */
  answerConfirm: (id: string, ok: boolean) => boolean;
  listConvs: (archived: boolean, q: string) => ListItem[];
  /** The stored conversation (the live copy while it runs); throws `conv_not_found`, or the parse error of a damaged file. */
  readConv: (id: string) => Conv;
  convRename: (id: unknown, title: unknown) => boolean;
  convArchive: (id: unknown, archived: unknown) => boolean;
  convDelete: (id: unknown) => boolean;
  /** The context meter view of a conversation. */
  ctxView: (c: Conv) => Promise<unknown>;
  /** The task-list items of an `update_plan` call's arguments. */
  normalizePlan: (raw: unknown) => unknown[];
  /** The display name of an outside agent. */
  expertName: (id: string) => string;
  platformModels: () => PhoneModelChoice[];
  effectivePlatformModel: (s: Settings) => string;
  providers: () => Readonly<Record<string, OwnProvider>>;
  modelsFor: (s: Settings, pid: string) => { id: string; label: string; labelEn?: string }[];
  /** Whether a key is stored for the provider. */
  hasKey: (s: Settings, pid: string) => boolean;
  /** Folders used before, in order: the current workspace, the last chosen one, those of the conversations, the default. */
  usedFolders: () => string[];
  /** Summarises the earlier messages of a conversation and saves it. */
  compactConv: (c: Conv) => Promise<{ ok: boolean; upto?: number; reason?: string }>;
  /** Makes a conversation the one the desktop shows. */
  setConv: (c: Conv) => void;
  /** Looks for outside agents. */
  refreshExperts: () => unknown;
  /** The outside agents found and switched on. */
  expertsAvail: () => readonly { id: string; name?: unknown }[];
  /** The available agent of that id, else the default one, else the first; null when none is available. */
  pickExpert: (want: string) => { id: string } | null;
  /** Has an agent answer the conversation's last question again, its confirmation going to the phone. */
  askExpertIn: (c: Conv, expertId: string, o: { remote: true }) => Promise<{ ok: true; convId: string } | { error: string } | { cancelled: true }>;
  /** Puts a file up for the phone: its name, size and download link. */
  share: (file: string) => Promise<{ name: string; size: number; url: string }>;
  /** The absolute path of a browsed file; throws `outside_workspace`. */
  resolveBrowsed: (root: unknown, rel: unknown) => string;
  /** Lists the browse roots or one folder. */
  browse: (p: Record<string, unknown>) => Promise<unknown>;
  /** A user is signed in and the phone remote is switched on. */
  pushEnabled: () => boolean;
  /** A request to the platform with the stored sign-in token. */
  api: (path: string, o: { method: string; body: unknown; timeout: number }) => Promise<unknown>;
  log: (tag: string, message: string) => void;
  /** Sends an agent event to the desktop's page outside any run. */
  sendOutside: (event: { type: string; convId: null }) => void;
}

export type PhoneRunInput = string | { text: string; images: string[]; files: string[]; planMode: false };

export const PHONE_IMAGES_MAX = 4;
export const PHONE_IMAGE_BYTES = 8_388_608;
const IMAGE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.gif': 'image/gif',
};

type PhoneEntry =
  | { role: 'note'; text: string }
  | { role: 'user'; text: string; files: string[]; images: number }
  | { role: 'assistant'; text: string; expert?: string }
  | { role: 'tool'; id: string; name: string; args: Record<string, unknown>; result?: string }
  | { role: 'plan'; items: unknown[] };


function contentText(c: Message['content']): string {
  if (typeof c === 'string') return c;
  if (!Array.isArray(c)) return '';
  return c.flatMap((p) => (p.type === 'text' && typeof p.text === 'string' ? [p.text] : [])).join('\n');
}

function parseArgs(raw: string): Record<string, unknown> {
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return {};
  }
  if (!isRecord(v)) return {};
  return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, typeof x === 'string' ? cutHead(x, PHONE_ARG_CUT) : x]));
}

export interface PhoneViewDeps {
  T: CommandDeps['T'];
  normalizePlan: CommandDeps['normalizePlan'];
  expertName: CommandDeps['expertName'];
}

/** The entries of the last stored messages as a phone shows them. */
export function phoneMessages(c: Conv, d: PhoneViewDeps): PhoneEntry[] {
  const all = c.messages;
  const start = Math.max(0, all.length - PHONE_MESSAGES);
  const upto = isRecord(c.compact) && typeof c.compact.upto === 'number' ? c.compact.upto : -1;
  const out: PhoneEntry[] = [];
  const tools = new Map<string, Extract<PhoneEntry, { role: 'tool' }>>();
  let lastUser = -1;
  for (let i = start; i < all.length; i++) {
    const m = all[i];
    if (i === upto && upto > 0) out.push({ role: 'note', text: d.T('compactedDivider') });
    if (m.role === 'user') {
      if (m.expertAsk) {
        out.push({ role: 'note', text: d.T('expertAskMsg', { name: d.expertName(m.expertAsk) }) });
        continue;
      }
      const files = Array.isArray(m.attachments) ? m.attachments.map((a) => textOf(a.name)) : [];
      const images = Array.isArray(m.content) ? m.content.filter((p) => p.type === 'image_url').length : 0;
      const typed = files.length && typeof m.userText === 'string' ? m.userText : contentText(m.content);
      out.push({ role: 'user', text: typed, files, images });
      lastUser = out.length - 1;
    } else if (m.role === 'assistant') {
      const said = contentText(m.content);
      if (said.trim()) {
        const entry: PhoneEntry = { role: 'assistant', text: said };
        if (m.expert) entry.expert = m.expertModel ? `${d.expertName(m.expert)}（${m.expertModel}）` : d.expertName(m.expert);
        out.push(entry);
      }
      for (const call of m.tool_calls ?? []) {
        const args = parseArgs(call.function.arguments);
        if (call.function.name === 'update_plan') {
          const items = d.normalizePlan(args.items);
          const at = out.findLastIndex((e) => e.role === 'plan');
          if (at > lastUser) out[at] = { role: 'plan', items };
          else if (items.length) out.push({ role: 'plan', items });
          continue;
        }
        const entry: Extract<PhoneEntry, { role: 'tool' }> = { role: 'tool', id: call.id, name: call.function.name, args };
        out.push(entry);
        tools.set(call.id, entry);
      }
    } else if (m.role === 'tool') {
      const entry = typeof m.tool_call_id === 'string' ? tools.get(m.tool_call_id) : undefined;
      if (entry) entry.result = cutHead(typeof m.content === 'string' ? m.content : contentText(m.content), PHONE_RESULT_CUT);
    }
  }
  return out;
}

const idOf = (v: unknown): string => {
  if (typeof v !== 'string' || !v) throw remoteErr('conv_not_found');
  return v;
};

export function createCommands(d: CommandDeps) {
  const running = (id: string): boolean => d.isRunning(id);
  const en = (): boolean => d.lang() === 'en';

  async function convForPhone(c: Conv) {
    // The meter is an extra: a failure to measure leaves it empty rather than failing the view.
    const ctx: unknown = await d.ctxView(c).catch(() => null);
    return {
      id: c.id, title: c.title, workspace: c.workspace, running: running(c.id), archived: c.archived === true,
      messages: phoneMessages(c, d), ctx: ctx ?? null,
    };
  }

  function currentModel(s: Settings): string {
    if (s.useOwnKey === true) {
      const pid = textOf(s.provider);
      const chosen = isRecord(s.models) ? textOf(s.models[pid]) : '';
      return `O::${pid}::${chosen || d.modelsFor(s, pid)[0]?.id || ''}`;
    }
    return `P::${d.effectivePlatformModel(s)}`;
  }

  function modelLabel(s: Settings): string {
    if (s.useOwnKey === true) {
      const pid = textOf(s.provider);
      return `${pid} · ${isRecord(s.models) ? textOf(s.models[pid]) : ''}`;
    }
    const value = d.effectivePlatformModel(s);
    const m = d.platformModels().find((x) => x.value === value);
    if (!m) return '';
    return (en() && m.labelEn) || m.label;
  }

  function existingFolder(p: string): boolean {
    try {
      return fs.statSync(p).isDirectory();
    } catch {
      return false;
    }
  }

  function listWorkspaces() {
    const s = d.loadSettings();
    const current = textOf(s.workspace);
    const wanted = d.usedFolders();
    const seen = new Set<string>();
    const list: { path: string; name: string }[] = [];
    for (const p of wanted) {
      if (list.length >= PHONE_WORKSPACES) break;
      if (!p || seen.has(p)) continue;
      seen.add(p);
      if (existingFolder(p)) list.push({ path: p, name: path.basename(p) || p });
    }
    return { current, list };
  }

  const catalogChanged = (): void => d.sendOutside({ type: 'catalog-changed', convId: null });

  function setModel(v: unknown): { current: string } {
    if (typeof v !== 'string') throw remoteErr('bad_request');
    const s = d.loadSettings();
    if (v.startsWith('P::')) {
      const value = v.slice(3);
      if (!value || !d.platformModels().some((m) => m.value === value)) throw remoteErr('model_unavailable');
      s.platformModel = value;
      s.useOwnKey = false;
    } else if (v.startsWith('O::')) {
      const rest = v.slice(3);
      const cut = rest.indexOf('::');
      if (cut <= 0 || cut + 2 >= rest.length) throw remoteErr('bad_request');
      const pid = rest.slice(0, cut);
      const model = rest.slice(cut + 2);
      if (!Object.hasOwn(d.providers(), pid) || !d.hasKey(s, pid)) throw remoteErr('model_unavailable');
      s.useOwnKey = true;
      s.provider = pid;
      s.models = { ...(isRecord(s.models) ? s.models : {}), [pid]: model };
    } else {
      throw remoteErr('bad_request');
    }
    d.saveSettings(s);
    catalogChanged();
    return { current: v };
  }

  function getModels() {
    const s = d.loadSettings();
    const table = d.providers();
    const own = Object.entries(table).flatMap(([pid, p]) => {
      if (!d.hasKey(s, pid)) return [];
      const models = d.modelsFor(s, pid).map((m) => ({ id: m.id, label: (en() && m.labelEn) || m.label }));
      return models.length ? [{ pid, name: (en() && p.nameEn) || p.name, models }] : [];
    });
    return { current: currentModel(s), platform: d.platformModels(), own, effort: EFFORTS.has(s.effort) ? s.effort : 'standard' };
  }

  function conversationFor(p: Record<string, unknown>): Conv {
    if (p.convId !== undefined && p.convId !== null && p.convId !== '') {
      const id = idOf(p.convId);
      if (running(id)) throw remoteErr('running');
      const shown = d.currentConv();
      // The desktop's own copy, so both sides see one conversation.
      return shown && shown.id === id ? shown : d.readConv(id);
    }
    if (typeof p.workspace !== 'string' || p.workspace === '') return d.newConv('');
    if (!existingFolder(p.workspace)) throw remoteErr('not_found');
    if (d.browseAllowed(p.workspace) === null) throw remoteErr('outside_workspace');
    return d.newConv(path.resolve(p.workspace));
  }

  function splitImages(paths: string[]): { images: string[]; files: string[] } {
    const images: string[] = [];
    const files: string[] = [];
    const sees = paths.length > 0 && d.seesImages();
    for (const f of paths) {
      const type = IMAGE_TYPES[path.extname(f).toLowerCase()];
      if (sees && type && images.length < PHONE_IMAGES_MAX && fs.statSync(f).size <= PHONE_IMAGE_BYTES) {
        images.push(`data:${type};base64,${fs.readFileSync(f).toString('base64')}`);
      } else files.push(f);
    }
    return { images, files };
  }

  async function send(p: Record<string, unknown>): Promise<{ convId: string; title: string }> {
    if (!d.signedIn()) throw remoteErr('needLogin');
    if (d.activeCount() >= d.maxRuns) throw remoteErr('too_many');
    const typed = typeof p.text === 'string' ? p.text : '';
    const files = Array.isArray(p.files) ? p.files : [];
    if (!typed.trim() && !files.length) throw remoteErr('empty');
    const c = conversationFor(p);
    const wasArchived = c.archived;
    c.remote = true;
    delete c.archived;
    const undo = (): void => {
      delete c.remote;
      if (wasArchived !== undefined) c.archived = wasArchived;
    };
    let started: ReturnType<CommandDeps['startRun']>;
    try {
      const paths = await d.download(files);
      const { images, files: attached } = splitImages(paths);
      const input: PhoneRunInput = images.length || attached.length ? { text: typed, images, files: attached, planMode: false } : typed;
      // Checked again by the start itself: the downloads took time, and a conversation never gets a second run.
      started = d.startRun(input, c);
    } catch (e) {
      undo();
      throw e;
    }
    if (!started.ok) {
      undo();
      throw remoteErr(started.error);
    }
    started.done.catch((e: unknown) => d.log('remote run', errorMessage(e)));
    return { convId: c.id, title: c.title };
  }

  /** A file of the conversation: inside its folder (as written and by real path), or exactly one of its attached files. */
  function fetchFile(p: Record<string, unknown>) {
    const c = d.readConv(idOf(p.convId));
    const given = typeof p.path === 'string' ? p.path : '';
    if (!given) throw remoteErr('not_found');
    const ws = typeof c.workspace === 'string' ? c.workspace : '';
    const resolved = path.isAbsolute(given) ? path.normalize(given) : ws ? path.resolve(ws, given) : '';
    const attached = Array.isArray(c.attachedFiles) ? c.attachedFiles.filter((f): f is string => typeof f === 'string') : [];
    if (!resolved || !((ws && isInside(ws, resolved)) || attached.includes(resolved))) throw remoteErr('outside_workspace');
    return d.share(resolved);
  }

  async function compact(p: Record<string, unknown>) {
    const id = idOf(p.id);
    if (running(id)) return { ok: false, reason: 'busy' };
    const shownBefore = d.currentConv();
    const c = shownBefore && shownBefore.id === id ? shownBefore : d.readConv(id);
    const r = await d.compactConv(c).catch((e: unknown) => {
      d.log('compact', errorMessage(e));
      return { ok: false, reason: 'failed' };
    });
    // The desktop may have opened this conversation meanwhile: the compacted copy is the one it must show, unless
    // a run started there since, whose copy holds messages this one lacks.
    const shown = d.currentConv();
    if (r.ok && shown && shown.id === id && shown !== c && !running(id)) d.setConv(c);
    return { ...r, ctx: await d.ctxView(c).catch(() => null) };
  }

  const handlers: Record<string, RemoteHandler> = {
    ping: () => {
      const s = d.loadSettings();
      return { name: d.name(), platform: d.platform, workspace: textOf(s.workspace), running: [...d.runs().keys()], model: modelLabel(s) };
    },
    list_convs: (p) => {
      const list = d.listConvs(p.archived === true, typeof p.q === 'string' ? p.q : '');
      return list.slice(0, PHONE_CONV_LIST).map((i) => ({ ...i, running: running(i.id) }));
    },
    get_conv: (p) => convForPhone(d.readConv(idOf(p.id))),
    compact_conv: (p) => compact(p),
    send: (p) => send(p),
    stop: (p) => {
      if (typeof p.convId !== 'string' || !running(p.convId)) return { stopped: false };
      d.stopRun(p.convId);
      return { stopped: true };
    },
    confirm: (p) => ({ done: typeof p.id === 'string' && d.answerConfirm(p.id, p.ok === true) }),
    rename_conv: (p) => ({ ok: d.convRename(p.id, p.title) }),
    archive_conv: (p) => {
      if (typeof p.id === 'string' && running(p.id)) throw remoteErr('running');
      return { ok: d.convArchive(p.id, p.archived !== false) };
    },
    delete_conv: (p) => {
      const id = typeof p.id === 'string' ? p.id.replace(/[^A-Za-z0-9]/g, '') : '';
      if (id && running(id)) throw remoteErr('running');
      return { ok: id ? d.convDelete(id) : false };
    },
    list_workspaces: () => listWorkspaces(),
    browse: (p) => d.browse(p),
    fetch_file: (p) => fetchFile(p),
    fetch_path: (p) => d.share(d.resolveBrowsed(p.root, p.path)),
    get_models: () => getModels(),
    set_effort: (p) => {
      if (!EFFORTS.has(p.value)) throw remoteErr('bad_request');
      const s = d.loadSettings();
      s.effort = p.value;
      d.saveSettings(s);
      catalogChanged();
      return { effort: p.value };
    },
    set_model: (p) => setModel(p.value),
    list_experts: async () => {
      if (d.expertsAvail().length === 0) await Promise.resolve(d.refreshExperts());
      const list = d.expertsAvail().map((a) => ({ id: a.id, name: typeof a.name === 'string' && a.name ? a.name : d.expertName(a.id) }));
      return { list, default: d.pickExpert('')?.id ?? '' };
    },
    ask_expert: async (p) => {
      const id = idOf(p.convId);
      if (running(id)) throw remoteErr('running');
      const shown = d.currentConv();
      const c = shown && shown.id === id ? shown : d.readConv(id);
      const r = await d.askExpertIn(c, typeof p.id === 'string' ? p.id : '', { remote: true });
      if ('error' in r) throw new Error(r.error);
      return r;
    },
  };

  /** A notice to the account's phones; never awaited by the caller, and a failure is lost. */
  function remotePush(c: Conv, body: string, failed: boolean, kind = 'done'): void {
    if (!d.pushEnabled()) return;
    const key = kind === 'confirm' ? 'pushConfirmTitle' : failed ? 'pushFailedTitle' : 'pushDoneTitle';
    const title = d.T(key, { title: c.title });
    const plain = cutHead(stripMarks(body, NOTICE_MARKS).replace(/\s+/g, ' ').trim(), PUSH_BODY_MAX);
    Promise.resolve()
      .then(() => d.api('/ravmek/remote/push', { method: 'POST', body: { title, body: plain, convId: c.id }, timeout: PUSH_TIMEOUT_MS }))
      .catch((e: unknown) => d.log('remote', `push failed: ${errorMessage(e)}`));
  }

  return { handlers, convForPhone, remotePush };
}
