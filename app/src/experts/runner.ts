// The expert runner: finds outside command-line agents, checks that one starts, and runs one on a single question,
// reading its answer back. It never throws: every run settles with a result record. Agents lead their own
// process groups and outlive us unless ended, so every live process is kept in one set that `stopAll` ends.
import fs from 'node:fs';
import path from 'node:path';
import { isExecutableFile } from '../lib/which.ts';
import { fillArgs, joinArgs } from './args.ts';
import { spawnGroup, type GroupChild, type SetTimer } from './child.ts';
import { launchSpec, realIo, type LaunchSpec } from './launch.ts';
import { createStdoutReader, createTail, verdict, type Progress, type RunResult } from './output.ts';
import { LIMITS, PRESETS, hasEditArgs, recipeFrom, type ExpertLimits, type Recipe } from './recipes.ts';
import { childEnv, findBin, loginShellCommand, searchPath, shellPathOf } from './search.ts';
import { stripAnsi, versionOf } from './text.ts';
import { errorMessage, isRecord } from '../lib/guards.ts';
import type { ExpertRecord } from '../contract/views.ts';

/** A found or missing expert program as the pane lists it: the contract's record. */
export type DetectRecord = ExpertRecord;

export interface ExpertDeps {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home: string;
  tmpDir: string;
  /** Our process id, part of the Codex last-message file's name. */
  pid: number;
  now: () => number;
  setTimer?: SetTimer;
  limits?: Partial<ExpertLimits>;
}

export type ProbeResult = { ok: true; version: string; raw: string } | { ok: false; error: 'not_found' | 'cannot_run' };

export interface RunOptions {
  /** A preset or a custom recipe as read from the settings (checked here). */
  recipe: unknown;
  bin: unknown;
  prompt: string;
  cwd?: string;
  allowEdits?: boolean;
  signal?: AbortSignal;
  onStatus?: (p: Progress) => void;
  timeout?: number;
}

export interface QuickResult {
  /** Standard output and error together, trimmed. */
  text: string;
  code: number | null;
}

// What env and the shells answer for an interpreter line naming a program that is missing or cannot run.
const CANNOT_RUN_CODES = new Set([126, 127]);

const realTimer: SetTimer = (fn, ms) => {
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
};

function isDir(p: unknown): p is string {
  try {
    return typeof p === 'string' && p !== '' && fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The Codex last-message file's text, read up to `max` characters; null when it is not a readable file. */
function readLastMessage(file: string, max: number): string | null {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const st = fs.fstatSync(fd);
    if (!st.isFile()) return null;
    const buf = Buffer.alloc(Math.min(st.size, max * 3));
    const n = fs.readSync(fd, buf, 0, buf.length, 0);
    return buf.toString('utf8', 0, n).slice(0, max);
  } catch {
    return null;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** The detection settings: paths the user set per preset, and the custom recipes, each field checked. */
function detectConfig(cfg: unknown): { paths: Record<string, string>; custom: Recipe[] } {
  const paths: Record<string, string> = {};
  const custom: Recipe[] = [];
  if (!isRecord(cfg)) return { paths, custom };
  if (isRecord(cfg.paths)) {
    for (const [id, p] of Object.entries(cfg.paths)) if (typeof p === 'string' && p !== '') paths[id] = p;
  }
  if (Array.isArray(cfg.custom)) {
    for (const raw of cfg.custom) {
      const r = recipeFrom(raw);
      if (r) custom.push(r);
    }
  }
  return { paths, custom };
}

function cacheKey(cfg: unknown): string | null {
  try {
    return JSON.stringify(cfg) ?? '';
  } catch {
    return null;
  }
}

export function createExpertRunner(deps: ExpertDeps) {
  const { env, platform, home } = deps;
  const limits: ExpertLimits = { ...LIMITS, ...deps.limits };
  const setTimer = deps.setTimer ?? realTimer;
  /** Every live run and quick run, with its stop. */
  const live = new Set<{ stop: () => void; child: GroupChild }>();
  /** Groups told to end that may still be there until their forced kill is due. */
  const dying = new Set<GroupChild>();
  const letGo = (child: GroupChild) => {
    child.release();
    if (!child.killed()) return;
    dying.add(child);
    setTimer(() => dying.delete(child), limits.killGraceMs + 200);
  };
  let shellPathCache: Promise<string> | null = null;
  let detectCache: { key: string; at: number; list: DetectRecord[] } | null = null;

  const launch = (bin: string, args: readonly string[], dirs: readonly string[]): LaunchSpec =>
    launchSpec(bin, args, platform, env, realIo(() => findBin('node', dirs, platform) ?? 'node'));

  /**
   * One short process: output and error together up to the quick-run cap. At its limit the group is ended, and
   * the run settles a grace later even when something still holds the pipes. Null when it could not start.
   */
  function runQuick(spec: LaunchSpec, childEnvironment: NodeJS.ProcessEnv, limitMs: number, withStderr = true): Promise<QuickResult | null> {
    return new Promise((resolve) => {
      let text = '';
      const add = (piece: string) => {
        if (piece && text.length < limits.quickOutput) text += piece.slice(0, limits.quickOutput - text.length);
      };
      const outDecoder = new TextDecoder('utf-8');
      const errDecoder = new TextDecoder('utf-8');
      const cancels: (() => void)[] = [];
      let settled = false;
      const child = spawnGroup({
        spec,
        env: childEnvironment,
        stdin: null,
        platform,
        setTimer,
        killGraceMs: limits.killGraceMs,
        closeGraceMs: limits.closeGraceMs,
        onStdout: (d) => add(outDecoder.decode(d, { stream: true })),
        onStderr: (d) => {
          if (withStderr) add(errDecoder.decode(d, { stream: true }));
        },
      });
      const finish = (r: QuickResult | null) => {
        if (settled) return;
        settled = true;
        for (const c of cancels) c();
        live.delete(entry);
        letGo(child);
        resolve(r);
      };
      const current = (code: number | null): QuickResult => {
        add(outDecoder.decode());
        if (withStderr) add(errDecoder.decode());
        return { text: text.trim(), code };
      };
      const entry = {
        stop: () => {
          child.kill();
          finish(current(null));
        },
        child,
      };
      live.add(entry);
      cancels.push(setTimer(() => {
        child.kill();
        cancels.push(setTimer(() => finish(current(null)), limits.closeGraceMs));
      }, limitMs));
      void child.ended.then((end) => finish(end.kind === 'error' ? null : current(end.code)));
    });
  }

  async function readShellPath(): Promise<string> {
    const cmd = loginShellCommand(env, platform);
    if (!cmd) return '';
    const r = await runQuick({ file: cmd.file, args: cmd.args, verbatim: false }, { ...env, TERM: 'dumb' }, limits.loginShellMs, false);
    return r ? shellPathOf(r.text) : '';
  }

  /** The login shell's PATH, read once for the life of the runner; every caller shares the one read. */
  function shellPath(): Promise<string> {
    shellPathCache ??= readShellPath().catch(() => '');
    return shellPathCache;
  }

  async function searchDirs(): Promise<string[]> {
    return searchPath({ env, platform, home }, await shellPath());
  }

  async function probeIn(bin: unknown, dirs: readonly string[]): Promise<ProbeResult> {
    if (typeof bin !== 'string' || bin === '' || !isExecutableFile(bin, platform)) return { ok: false, error: 'not_found' };
    const r = await runQuick(launch(bin, ['--version'], dirs), childEnv(env, dirs, platform), limits.quickMs);
    if (!r || (r.code !== null && CANNOT_RUN_CODES.has(r.code))) return { ok: false, error: 'cannot_run' };
    return { ok: true, version: versionOf(r.text), raw: r.text.slice(0, 300) };
  }

  /** Whether a program starts, and its version. */
  async function probe(bin: unknown): Promise<ProbeResult> {
    try {
      return await probeIn(bin, await searchDirs());
    } catch {
      return { ok: false, error: 'cannot_run' };
    }
  }

  async function detectFresh(cfg: unknown): Promise<DetectRecord[]> {
    const { paths, custom } = detectConfig(cfg);
    const dirs = await searchDirs();
    const list: DetectRecord[] = [];
    for (const p of PRESETS) {
      const manual = paths[p.id];
      let bin = manual ?? '';
      for (const name of manual === undefined ? p.bins ?? [] : []) {
        bin = findBin(name, dirs, platform) ?? '';
        if (bin) break;
      }
      const pr = bin ? await probeIn(bin, dirs) : null;
      list.push({
        id: p.id,
        name: p.name,
        path: bin,
        ...(manual !== undefined ? { manual: true as const } : {}),
        found: pr?.ok === true,
        version: pr?.ok ? pr.version : '',
        error: pr && !pr.ok ? pr.error : '',
        preset: true,
        readOnly: true,
        canEdit: hasEditArgs(p),
        login: p.login ?? '',
        install: p.install ?? '',
      });
    }
    for (const r of custom) {
      const pr = await probeIn(r.path ?? '', dirs);
      list.push({
        id: r.id,
        name: r.name,
        path: r.path ?? '',
        found: pr.ok,
        version: pr.ok ? pr.version : '',
        error: pr.ok ? '' : pr.error,
        custom: true,
        readOnly: r.readOnly ? true : 'unknown',
        canEdit: false,
        login: '',
        install: '',
        argsLine: joinArgs(r.args),
        output: r.output,
        jsonField: r.jsonField,
      });
    }
    return list;
  }

  /** The detection records of every preset and custom recipe; the last list answers for two minutes. */
  async function detect(cfg: unknown, force = false): Promise<DetectRecord[]> {
    const key = cacheKey(cfg);
    const c = detectCache;
    if (!force && c && key !== null && c.key === key && deps.now() - c.at < limits.detectCacheMs) return c.list.map((r) => ({ ...r }));
    const list = await detectFresh(cfg);
    if (key !== null) detectCache = { key, at: deps.now(), list };
    return list.map((r) => ({ ...r }));
  }

  /** The program's help text: the longest of --help, -h and help, stopping at one past 400 characters. */
  async function helpText(bin: unknown): Promise<string> {
    try {
      if (typeof bin !== 'string' || bin === '') return '';
      const dirs = await searchDirs();
      const childEnvironment = childEnv(env, dirs, platform);
      let best = '';
      for (const flag of ['--help', '-h', 'help']) {
        const r = await runQuick(launch(bin, [flag], dirs), childEnvironment, limits.helpMs);
        const text = r ? stripAnsi(r.text).trim() : '';
        if (text.length > best.length) best = text;
        if (best.length > 400) break;
      }
      return best.slice(0, limits.helpChars);
    } catch {
      return '';
    }
  }

  async function runAgent(o: RunOptions): Promise<RunResult> {
    const recipe = recipeFrom(o.recipe);
    if (!recipe) return { ok: false, error: 'cannot_run' };
    if (typeof o.bin !== 'string' || o.bin === '') return { ok: false, error: 'not_found' };
    const bin = o.bin;
    const status = (p: Progress) => {
      try {
        o.onStatus?.(p);
      } catch {}
    };
    const dirs = await searchDirs();
    const childEnvironment = childEnv(env, dirs, platform);
    const cwd = isDir(o.cwd) ? o.cwd : isDir(home) ? home : undefined;
    // The last-message file lives in a folder of its own that only we can enter, so no one can plant a link there.
    let lastDir = '';
    let lastFile = '';
    if (recipe.output === 'codex') {
      lastDir = await fs.promises.mkdtemp(path.join(deps.tmpDir, 'korvane-codex-'));
      lastFile = path.join(lastDir, `korvane-codex-${deps.pid}-${deps.now()}.txt`);
    }
    const cleanUp = () => {
      if (lastDir) void fs.promises.rm(lastDir, { recursive: true, force: true }).catch(() => {});
    };
    const list = o.allowEdits && hasEditArgs(recipe) ? recipe.editArgs ?? [] : recipe.args;
    const prompt = typeof o.prompt === 'string' ? o.prompt : '';
    const { args, viaArg } = fillArgs(list, prompt, lastFile);
    status({ kind: 'start' });
    if (o.signal?.aborted) {
      cleanUp();
      return { ok: false, error: 'aborted' };
    }
    const timeout = typeof o.timeout === 'number' && Number.isFinite(o.timeout) && o.timeout > 0 ? o.timeout : limits.timeoutMs;
    const reader = createStdoutReader(recipe.output, { jsonField: recipe.jsonField, keptMax: limits.stdoutKept, lineMax: limits.lineMax, onStatus: status });
    const stderr = createTail(limits.stderrKept);

    return new Promise<RunResult>((resolve) => {
      const cancels: (() => void)[] = [];
      let settled = false;
      const child = spawnGroup({
        spec: launch(bin, args, dirs),
        cwd,
        env: childEnvironment,
        stdin: viaArg ? '' : prompt,
        platform,
        setTimer,
        killGraceMs: limits.killGraceMs,
        closeGraceMs: limits.closeGraceMs,
        onStdout: (d) => reader.push(d),
        onStderr: (d) => stderr.push(d),
      });
      const settle = (r: RunResult) => {
        if (settled) return;
        settled = true;
        for (const c of cancels) c();
        o.signal?.removeEventListener('abort', onAbort);
        live.delete(entry);
        letGo(child);
        cleanUp();
        resolve(r);
      };
      const stopWith = (error: 'timeout' | 'aborted') => {
        if (settled) return;
        child.kill();
        settle({ ok: false, error });
      };
      const onAbort = () => stopWith('aborted');
      const entry = { stop: onAbort, child };
      o.signal?.addEventListener('abort', onAbort, { once: true });
      live.add(entry);
      cancels.push(setTimer(() => stopWith('timeout'), timeout));
      void child.ended.then((end) => {
        if (settled) return;
        if (end.kind === 'error') {
          settle({ ok: false, error: end.message });
          return;
        }
        reader.end();
        stderr.end();
        settle(verdict({
          output: recipe.output,
          answer: reader.answer(lastFile ? readLastMessage(lastFile, limits.stdoutKept) : null),
          exitCode: end.code,
          exitSignal: end.signal,
          stderr: stderr.text(),
          final: reader.final(),
          model: reader.model(),
        }));
      });
    });
  }

  /** One question to one agent; always settles with a result. */
  async function run(o: RunOptions): Promise<RunResult> {
    try {
      return await runAgent(o);
    } catch (e) {
      return { ok: false, error: errorMessage(e) };
    }
  }

  /**
   * Ends every live run and quick run with its whole process group (at quit). Settles once every group told to
   * end is gone, or at the latest just after its forced kill was due, so that quitting does not outrun the kill.
   */
  function stopAll(): Promise<void> {
    for (const e of [...live]) {
      try {
        e.stop();
      } catch {}
    }
    const watched = [...dying];
    const POLL_MS = 20;
    let polls = Math.ceil((limits.killGraceMs + 100) / POLL_MS);
    return new Promise<void>((resolve) => {
      const check = () => {
        if (polls-- <= 0 || watched.every((c) => !c.groupAlive())) resolve();
        else setTimer(check, POLL_MS);
      };
      check();
    });
  }

  return { detect, probe, run, helpText, stopAll, shellPath, searchDirs };
}

export type ExpertRunner = ReturnType<typeof createExpertRunner>;
