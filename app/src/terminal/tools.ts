// The model's terminal tools: type into the panel's tabs (a new one or an existing one), read them and close them.
// Every text read goes out masked and cut; a tab waiting for a password takes no input from the model.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isFolder } from './cwd.ts';
import { isPasswordPrompt, redactTerminal, termCut } from './redact.ts';
import { shellFolder as readShellFolder } from './shell-folder.ts';
import type { Terminals } from './sessions.ts';
import { QUIET_MS, READ_LINES, type TabRecord, type TermEvent } from './types.ts';
import { errorMessage } from '../lib/guards.ts';
import { argOf } from '../lib/tool-args.ts';

type Vars = Readonly<Record<string, string | number>>;

/** Where typed text goes, for the command confirmation (see its rules). */
export type TypedTarget = 'shell' | 'shell-folder-unknown' | 'program';

export const RUN_WAIT_DEFAULT_S = 5;
export const RUN_WAIT_MAX_S = 60;
export const READ_WAIT_MAX_S = 120;
/** A new shell's start-up scripts print for a moment: the command waits until they are quiet, within a limit. */
export const SETTLE_QUIET_MS = 400;
export const SETTLE_MAX_MS = 4_000;
/** The shell takes Ctrl+C before the next line arrives, so the line is not swallowed with the interrupted one. */
export const INTERRUPT_GAP_MS = 150;
const TITLE_MAX = 24;
const ETX = '\x03';
/** Control characters a terminal acts on before the shell sees the line (Ctrl+U erases it, ESC edits it). */
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/;

export interface TerminalToolDeps {
  terminals: Terminals;
  T: (key: string, vars?: Vars) => string;
  /** The command confirmation shared with run_command: '' when it may run, else the answer for the model. */
  confirmCommand: (name: string, command: string, titleKey: string, display: string, cwd: string, target: TypedTarget) => Promise<string>;
  /** Asks the user, whatever the approval mode; true when allowed. */
  askConfirm: (request: { tool: string; title: string; command: string }) => Promise<boolean>;
  /** The terminal event channel, for `password`. */
  emit: (event: TermEvent) => void;
  userSecrets: () => Record<string, string>;
  binDirs: () => readonly string[];
  /** The app's default work folder. */
  defaultFolder: () => string;
  /** Masks the saved secrets' values. */
  redactSecrets: (text: string) => string;
  homedir?: () => string;
  platform?: NodeJS.Platform;
  /** The current folder of a process, null when it cannot be told. */
  shellFolder?: (pid: number) => Promise<string | null>;
  pause?: (ms: number) => Promise<void>;
}

/** A tab id as the model gave it: text, or a number written as text; '' for none. */
function tabArg(args: unknown): string {
  const v = argOf(args, 'tab');
  return typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** Seconds as given, within 0..max; `fallback` when missing, 0 when not a number. */
function seconds(v: unknown, fallback: number, max: number): number {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) return 0;
  return Math.min(max, Math.max(0, v));
}

export function createTerminalTools(deps: TerminalToolDeps) {
  const { terminals: terms, T } = deps;
  const platform = deps.platform ?? process.platform;
  const homedir = deps.homedir ?? os.homedir;
  const currentFolder = deps.shellFolder ?? ((pid: number) => readShellFolder(pid, platform));
  const pause = deps.pause ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  const tab = (id: string): TabRecord | undefined => terms.list().find((t) => t.id === id);

  function termTabLine(t: TabRecord): string {
    const state = t.exited
      ? T('termTabExited', { code: t.code ?? '?' })
      : t.fg !== '' ? T('termTabBusy', { prog: t.fg }) : T('termTabIdle');
    const parts = [t.active ? `${t.id} *` : t.id, t.name || t.title, state, t.cwd];
    if (t.byAi) parts.push(T('termByAiTag'));
    return parts.join('  ');
  }

  /** Every tab in creation order, with what runs in each as of now. */
  function termTabsText(): string {
    for (const t of terms.list()) terms.busy(t.id);
    return terms.list().map(termTabLine).join('\n');
  }

  function notFound(id: string): string {
    const head = T('termNotFound', { id });
    return terms.list().length > 0 ? `${head}\n${termTabsText()}` : head;
  }

  /** The tab's program waits for a password: its last screen line asks for one while a program runs. */
  async function termWaitingPassword(id: string): Promise<boolean> {
    if (!terms.busy(id)) return false;
    const read = await terms.readText(id, 3);
    const last = read?.text.split('\n').pop() ?? '';
    return isPasswordPrompt(last);
  }

  /** Terminal text as the model gets it: masked whole first, so a secret across the cut is never half shown. */
  function shown(text: string): string {
    if (text.trim() === '') return T('noOutput');
    return termCut(redactTerminal(text, deps.redactSecrets), T('midTruncated'));
  }

  async function readTerminalTool(args: unknown, signal?: AbortSignal): Promise<string> {
    const all = terms.list();
    if (all.length === 0) return T('termNoTabs');
    const given = tabArg(args);
    const active = terms.activeId();
    const id = given || (active && tab(active) ? active : all[all.length - 1].id);
    if (!tab(id)) return notFound(id);

    const wait = seconds(argOf(args, 'wait'), 0, READ_WAIT_MAX_S);
    if (wait > 0) await terms.waitNew(id, terms.mark(id), wait * 1000, QUIET_MS, signal);
    await terms.refreshBusy(id);

    const lines = argOf(args, 'lines');
    const want = typeof lines === 'number' && Number.isFinite(lines) && lines !== 0 ? lines : READ_LINES;
    const read = await terms.readText(id, want);
    let note = '';
    if (await termWaitingPassword(id)) {
      deps.emit({ type: 'password', id });
      note = `\n\n${T('termPasswordWait', { id })}`;
    }
    const head = T('termOutputOf', { id }) + (read?.cut ? ` ${T('termTail')}` : '');
    return `${T('termTabs')}\n${termTabsText()}\n\n${head}\n${shown(read?.text ?? '')}${note}`;
  }

  /** A new tab's folder: `cwd` against the base, "~" standing for the home folder; null when it is no folder. */
  function newTabFolder(cwd: unknown, base: string): { dir: string; ok: boolean } {
    if (typeof cwd !== 'string' || cwd.trim() === '') return { dir: base, ok: true };
    const home = /^~(?=$|[\\/])/.test(cwd) ? path.join(homedir(), cwd.slice(1)) : cwd;
    const dir = path.resolve(base, home);
    return { dir, ok: isFolder(dir) };
  }

  async function runInTerminalTool(args: unknown, root: string, signal?: AbortSignal): Promise<string> {
    const rawCommand = argOf(args, 'command');
    const command = typeof rawCommand === 'string' ? rawCommand : '';
    const interrupt = argOf(args, 'interrupt') === true;
    if (command === '' && !interrupt) return T('termNeedCommand');
    // What the terminal edits before the shell runs it would not be the text the approval rules judged.
    if (CONTROL.test(command)) return T('termControlChars');

    let id = tabArg(args);
    if (id !== '') {
      const t = tab(id);
      if (!t || t.exited) return notFound(id);
      // A Windows foreground record may be old: look again, so that a prompt that just appeared counts.
      if (command !== '' && (await terms.refreshBusy(id)) && (await termWaitingPassword(id))) {
        deps.emit({ type: 'password', id });
        return T('termPasswordNoType', { id });
      }
    }

    let base = typeof root === 'string' ? root : '';
    if (base === '') {
      base = deps.defaultFolder();
      try {
        fs.mkdirSync(base, { recursive: true });
      } catch {}
    }
    base = path.resolve(base);
    const folder = id === '' ? newTabFolder(argOf(args, 'cwd'), base) : { dir: '', ok: true };
    if (!folder.ok) return T('termNoDir', { dir: folder.dir });

    if (command !== '') {
      let display = command;
      let cwd = folder.dir;
      let target: TypedTarget = 'shell';
      if (id !== '') {
        display = `[${id}] ${command}`;
        // Whatever is in front reads the text, in its own folder: a shell started in the tab may have moved on.
        const busy = terms.busy(id);
        const pid = terms.foregroundPid(id);
        const now = pid === null ? null : await currentFolder(pid);
        cwd = now ?? tab(id)?.cwd ?? '';
        // A program that came to the front while the folder was read counts too.
        const moved = terms.foregroundPid(id) !== pid;
        target = busy || moved ? 'program' : now === null ? 'shell-folder-unknown' : 'shell';
      } else if (folder.dir !== base) {
        display = `cd ${folder.dir}\n${command}`;
      }
      const refusal = await deps.confirmCommand('run_in_terminal', command, 'confirmCmdTerm', display, cwd, target);
      if (refusal) return refusal;
    }

    if (id === '') {
      try {
        const title = [...command].slice(0, TITLE_MAX).join('') || 'shell';
        id = terms.create({ cwd: folder.dir, title, byAi: true, extraEnv: deps.userSecrets(), extraPath: deps.binDirs() }).id;
      } catch (e) {
        return T('errorPrefix') + errorMessage(e);
      }
      await terms.waitQuiet(id, SETTLE_MAX_MS, SETTLE_QUIET_MS, signal);
    }

    const mark = terms.mark(id);
    if (interrupt) {
      terms.write(id, ETX);
      if (command !== '') await pause(INTERRUPT_GAP_MS);
    }
    if (command !== '') terms.write(id, `${command}\r`);

    const wait = seconds(argOf(args, 'wait'), RUN_WAIT_DEFAULT_S, RUN_WAIT_MAX_S);
    if (wait > 0) await terms.waitQuiet(id, wait * 1000, QUIET_MS, signal);

    const running = await terms.refreshBusy(id);
    const read = await terms.readText(id, READ_LINES, mark);
    const t = tab(id);
    const state = !t || t.exited
      ? T('termTabExited', { code: t?.code ?? '?' })
      : running ? T('termStillRunning', { prog: t.fg || '?' }) : T('termTabIdle');
    let note = '';
    if (running && (await termWaitingPassword(id))) {
      deps.emit({ type: 'password', id });
      note = `\n\n${T('termPasswordWait', { id })}`;
    }
    return `${T('termRanIn', { id })} ${state}\n${shown(read?.text ?? '')}${note}`;
  }

  async function closeTerminalTool(args: unknown): Promise<string> {
    const id = tabArg(args);
    const t = tab(id);
    if (!t) return notFound(id);
    if (!t.byAi && !t.exited) {
      // The question names what runs there now.
      await terms.refreshBusy(id);
      const ok = await deps.askConfirm({ tool: 'close_terminal', title: T('confirmCloseTerm'), command: `${id}  ${terms.label(id)}\n${t.cwd}` });
      if (!ok) return T('rejectedCmd');
    }
    terms.kill(id);
    return T('termClosed', { id });
  }

  return { readTerminalTool, runInTerminalTool, closeTerminalTool, termTabLine, termTabsText, termWaitingPassword };
}

export type TerminalTools = ReturnType<typeof createTerminalTools>;
