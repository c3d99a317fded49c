// The skills module: the skills folder the app installed into, its listing (asked several times in every agent
// step, so kept for 5 s per set of turned-off names), reading for the model, install and removal.
import fs from 'node:fs';
import path from 'node:path';
import { install as installFrom, sweepWork, type Progress } from './install.ts';
import { findSkillDirs, readSkillMeta, type SkillEntry } from './meta.ts';
import { API_TIMEOUT_MS, DOWNLOAD_TIMEOUT_MS } from './net.ts';
import { readTarget, skillFiles, targetOf } from './read.ts';

export const CACHE_MS = 5000;

export interface SkillsInit {
  dir: string;
  /** The core's proxy-aware fetch. */
  fetch: typeof fetch;
  now: () => number;
  log: (tag: string, message: string) => void;
  /** The native folder dialog over the main window: the chosen folder, or null when cancelled. */
  pickFolder: (title: string) => Promise<string | null>;
  /** Opens a folder in the system's file manager; '' on success, else the reason. */
  openPath: (p: string) => Promise<string>;
  /** Time-outs of one download and of one API request. */
  timeouts?: { downloadMs?: number; apiMs?: number };
}

export interface SkillRead {
  skill: SkillEntry;
  path: string;
  text: string;
}

export function createSkills() {
  let deps: SkillsInit | null = null;
  let cache: { key: string; at: number; entries: SkillEntry[] } | null = null;
  const clearCache = (): void => {
    cache = null;
  };
  const ready = (): SkillsInit => {
    if (!deps) throw new Error('the skills folder is not set yet');
    return deps;
  };

  function scan(dir: string, disabled: readonly string[]): SkillEntry[] {
    const out: SkillEntry[] = [];
    const taken = new Set<string>();
    for (const folder of findSkillDirs(dir)) {
      const meta = readSkillMeta(folder, disabled);
      // The first folder found keeps a name.
      if (!meta || taken.has(meta.name)) continue;
      taken.add(meta.name);
      out.push(meta);
    }
    return out;
  }

  /** The installed skills, each a fresh copy; none before the folder is set. */
  function list(disabled: readonly string[] = []): SkillEntry[] {
    if (!deps) return [];
    const key = disabled.join('\n');
    const now = deps.now();
    if (!cache || cache.key !== key || now - cache.at >= CACHE_MS || now < cache.at) {
      cache = { key, at: now, entries: scan(deps.dir, disabled) };
    }
    return cache.entries.map((e) => ({ ...e }));
  }

  return {
    /** Sets the folder, putting back what installs killed half-way had set aside and clearing their work folders. */
    init(d: SkillsInit): void {
      deps = d;
      sweepWork(d.dir, (message) => d.log('skills', message));
      clearCache();
    },
    /** The skills folder, or null before `init`. */
    dir: (): string | null => deps?.dir ?? null,
    list,
    clearCache,
    /** A file (or folder) of the enabled skill `name`; null when no enabled skill has that name. */
    read(name: string, file: string, disabled: readonly string[] = []): SkillRead | null {
      const skill = list(disabled).find((s) => s.enabled && s.name === name);
      if (!skill) return null;
      const target = targetOf(skill.dir, file);
      return { skill, path: target, text: readTarget(target) };
    },
    files: (dir: string, max?: number): string[] => skillFiles(dir, max),
    install(source: string, progress: Progress): Promise<string[]> {
      const d = ready();
      return installFrom({
        dir: d.dir,
        fetch: d.fetch,
        now: d.now,
        downloadMs: d.timeouts?.downloadMs ?? DOWNLOAD_TIMEOUT_MS,
        apiMs: d.timeouts?.apiMs ?? API_TIMEOUT_MS,
        clearCache,
        log: (message) => d.log('skills', message),
      }, source, progress);
    },
    /** Deletes the installed skill `name` (enabled or not); false when there is none. */
    remove(name: string): boolean {
      clearCache();
      const skill = list().find((s) => s.name === name);
      if (!skill) return false;
      fs.rmSync(skill.dir, { recursive: true, force: true });
      clearCache();
      return true;
    },
    pickFolder: (title: string): Promise<string | null> => ready().pickFolder(title),
    /** Opens the folder of the listed skill `name`, enabled or not. */
    async open(name: string): Promise<void> {
      const d = ready();
      const skill = list().find((s) => s.name === name);
      if (!skill) return;
      const why = await d.openPath(path.resolve(skill.dir));
      if (why) d.log('skills', `opening ${skill.dir} failed: ${why}`);
    },
    log: (message: string): void => deps?.log('skills', message),
  };
}

export type Skills = ReturnType<typeof createSkills>;
