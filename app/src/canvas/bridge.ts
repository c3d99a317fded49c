// What the canvas page reaches through the bridge: the module's operations by name, the prompt polish by a cheap side
// model, the file pickers, and showing or opening the canvas's own files.
import fs from 'node:fs';
import path from 'node:path';
import { cutHead } from '../lib/cut.ts';
import { isInside } from '../lib/inside.ts';
import { IMAGE_EXTS, VIDEO_EXTS, importAssets, deleteAsset, assetAsVersion } from './assets.ts';
import { composePlan, compose, cancelCompose, deleteCompose } from './compose.ts';
import { exportAdopted } from './export.ts';
import { quote, generate, retrySave } from './jobs.ts';
import { POLISH_SYSTEM, POLISH_USER } from './polish-prompts.ts';
import { create, open, rename, remove, addShot, updateShot, deleteShots, reorder, adopt, deleteVersion } from './shots.ts';
import { deps, get, pageList, root } from './store.ts';
import { errorMessage, isRecord, textOf } from '../lib/guards.ts';

type Method = (...args: unknown[]) => unknown;

const METHODS: ReadonlyMap<string, Method> = new Map<string, Method>([
  ['list', pageList], ['create', create], ['open', open], ['rename', rename], ['remove', remove], ['addShot', addShot],
  ['updateShot', updateShot], ['deleteShots', deleteShots], ['reorder', reorder], ['adopt', adopt],
  ['deleteVersion', deleteVersion], ['importAssets', importAssets], ['deleteAsset', deleteAsset],
  ['assetAsVersion', assetAsVersion], ['quote', quote], ['generate', generate], ['retrySave', retrySave],
  ['composePlan', composePlan], ['compose', compose], ['cancelCompose', cancelCompose], ['deleteCompose', deleteCompose],
  ['exportAdopted', exportAdopted],
]);

/** The operations the page may call by name. */
export const CANVAS_METHODS: ReadonlySet<string> = new Set(METHODS.keys());

const POLISH_IDEA_MAX = 2000;
const POLISH_TEXT_MAX = 1500;
const POLISH_MAX_TOKENS = 1200;

const MEDIA_EXTS = ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'mp4', 'mov', 'm4v', 'webm', 'mkv'];
const AUDIO_EXTS = ['mp3', 'm4a', 'aac', 'wav', 'flac', 'ogg', 'opus'];
/** What `canvas:openPath` hands to a default application: the canvas's own pictures, videos and export list. */
const OPENABLE = new Set([...IMAGE_EXTS, ...VIDEO_EXTS, '.md']);

export interface SideTarget {
  baseUrl: string;
  key: string;
  models: readonly string[];
}

export interface CanvasBridgeDeps {
  signedIn: () => boolean;
  /** The setting `useOwnKey`. */
  useOwnKey: () => boolean;
  /** The cheap side model's address, key and models to try, for the settings of this moment. */
  sideTarget: () => SideTarget;
  /** One non-streamed side call; '' or a throw when it failed. */
  sideCall: (baseUrl: string, key: string, model: string, messages: { role: 'system' | 'user'; content: string }[], maxTokens: number) => Promise<string>;
  /** A native open dialog over the main window. */
  showOpen: (opts: { filters: { name: string; extensions: string[] }[]; properties: ('openFile' | 'multiSelections')[] }) => Promise<{ canceled: boolean; filePaths: string[] }>;
  showItemInFolder: (p: string) => void;
  openPath: (p: string) => unknown;
  log: (tag: string, message: string) => void;
}

/** A side model's answer without its reasoning and one pair of surrounding quotes. */
export function cleanPolish(answer: string): string {
  let s = answer.replace(/<think>[\s\S]*?<\/think>/g, '');
  const open = s.indexOf('<think>');
  if (open >= 0) s = s.slice(0, open);
  s = s.trim().replace(/^["\u201C\u300C]/, '').replace(/["\u201D\u300D]$/, '');
  return s.trim();
}

/** The absolute path when `p` is text lying inside the canvas root, links resolved; else null. */
function insideRoot(p: unknown): string | null {
  if (typeof p !== 'string' || p === '') return null;
  const abs = path.resolve(p);
  return isInside(root(), abs) ? abs : null;
}

/** Folders, and files of the canvas's own kinds; anything else (a program, a launcher, a script) is not opened. */
function openable(abs: string): boolean {
  try {
    const real = fs.realpathSync(abs);
    const st = fs.statSync(real);
    return st.isDirectory() || (st.isFile() && OPENABLE.has(path.extname(real).toLowerCase()));
  } catch {
    return false;
  }
}

export function canvasHandlers(d: CanvasBridgeDeps): Record<string, (...args: unknown[]) => unknown> {
  async function polish(payload: unknown): Promise<{ text: string } | { error: string }> {
    const { T, lang } = deps();
    if (!d.signedIn() && !d.useOwnKey()) return { error: T('needLogin') };
    const p = isRecord(payload) ? payload : {};
    const idea = cutHead(textOf(p.text).trim(), POLISH_IDEA_MAX);
    const en = lang() === 'en';
    const system = POLISH_SYSTEM[p.kind === 'video' ? 'video' : 'image'][en ? 'en' : 'zh'];
    const u = POLISH_USER[en ? 'en' : 'zh'];
    const lines: string[] = [];
    if (textOf(p.project)) lines.push(u.project + textOf(p.project));
    if (textOf(p.title)) lines.push(u.shot + textOf(p.title));
    lines.push(idea ? u.idea + idea : u.noIdea);
    const messages = [{ role: 'system' as const, content: system }, { role: 'user' as const, content: lines.join('\n') }];
    try {
      const target = d.sideTarget();
      for (const model of target.models) {
        try {
          const text = cleanPolish(await d.sideCall(target.baseUrl, target.key, model, messages, POLISH_MAX_TOKENS));
          if (text) return { text: cutHead(text, POLISH_TEXT_MAX) };
        } catch (e) {
          d.log('canvas polish', errorMessage(e));
        }
      }
    } catch (e) {
      d.log('canvas polish', errorMessage(e));
    }
    return { error: T('canvasPolishFail') };
  }

  return {
    'canvas:call': async (name: unknown, ...args: unknown[]) => {
      const fn = typeof name === 'string' ? METHODS.get(name) : undefined;
      if (!fn) return { error: 'unknown method' };
      try {
        return { ok: true, data: await fn(...args) };
      } catch (e) {
        return { error: errorMessage(e) };
      }
    },
    'canvas:polish': polish,
    'canvas:pickMusic': async () => {
      const name = deps().lang() === 'en' ? 'Audio' : '音频';
      const r = await d.showOpen({ filters: [{ name, extensions: AUDIO_EXTS }], properties: ['openFile'] });
      return r.canceled || !r.filePaths[0] ? null : r.filePaths[0];
    },
    'canvas:pickAssets': async (projectId: unknown) => {
      try {
        get(projectId);
        const r = await d.showOpen({ filters: [{ name: deps().T('canvasMedia'), extensions: MEDIA_EXTS }], properties: ['openFile', 'multiSelections'] });
        if (r.canceled || r.filePaths.length === 0) return { ok: true, data: [] };
        return { ok: true, data: await importAssets(projectId, r.filePaths) };
      } catch (e) {
        return { error: errorMessage(e) };
      }
    },
    'canvas:reveal': (p: unknown) => {
      const abs = insideRoot(p);
      if (abs) d.showItemInFolder(abs);
    },
    'canvas:openPath': (p: unknown) => {
      const abs = insideRoot(p);
      if (abs && openable(abs)) void Promise.resolve(d.openPath(abs)).catch((e: unknown) => d.log('canvas', errorMessage(e)));
    },
  };
}
