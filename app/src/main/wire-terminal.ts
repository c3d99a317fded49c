// Terminals, wired: the module with the core's clock, shell pickers and run scope, its events to the main
// window with a system notice for long commands that finished while the user looked elsewhere, the terminal
// panel's bridge operations, the dispatcher's terminal fact, the model's terminal tools, and the start and quit hooks.
import { createTerminalTools, createTerminals, termCwd, terminalToolDefs, type TermEvent } from '../terminal/index.ts';
import { commandEnv, pickShell, secretVars } from '../tools/command-shell.ts';
import { showMainWindow, type CoreContext } from './context.ts';
import type { TermAvailability } from '../contract/views.ts';
import type { CoreHooks } from './hooks.ts';
import type { AgentParts, StoreParts } from './wire-types.ts';
import { errorMessage, isRecord } from '../lib/guards.ts';

/** An installer's progress report as the panel reads it; null for anything else. */
function progressEvent(report: unknown): TermEvent | null {
  if (!isRecord(report) || typeof report.phase !== 'string') return null;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
  return {
    type: 'install-progress',
    phase: report.phase,
    pct: num(report.pct) ?? null,
    ...(num(report.bytes) !== undefined ? { bytes: num(report.bytes) } : {}),
    version: typeof report.version === 'string' ? report.version : '',
  };
}

export function wireTerminal(c: CoreContext, s: StoreParts, agent: AgentParts) {
  const { rc } = agent;
  const terminals = createTerminals({
    pickShell,
    commandEnv,
    platform: c.platform,
    env: c.env,
    now: c.now,
    outsideRun: rc.outsideRun,
    runtimePtyDir: () => c.hooks.ptyModuleDir(),
    installable: () => c.hooks.canInstallRuntime('pty'),
    log: c.log,
  });

  let forward: ((event: unknown) => void) | null = null;

  /** The conversation in view; a new chat not yet saved is the chosen folder's. */
  const openConv = () => s.convStore.getConv() ?? { workspace: s.settings.loadSettings().workspace };

  function doneNotice(e: Extract<TermEvent, { type: 'done' }>): void {
    const win = c.mainWindow();
    if (win && win.isFocused() && !win.isMinimized()) return;
    rc.notify(
      c.lang.T('termDoneTitle', { name: e.name }),
      c.lang.T('termDoneBody', { prog: e.prog, t: Math.round(e.ms / 1000) }),
      () => {
        showMainWindow(c);
        forward?.({ type: 'reveal', id: e.id });
      },
    );
  }

  /** Every terminal event to the main window; dropped until the core has started the module. */
  function sink(event: TermEvent): void {
    if (!forward) return;
    forward(event);
    if (event.type === 'done') doneNotice(event);
  }

  async function install(): Promise<TermAvailability | { ok: false; error: string }> {
    try {
      const result = await c.hooks.installRuntime('pty', (report) => {
        const event = progressEvent(report);
        if (event) sink(event);
      });
      if (isRecord(result) && result.ok === false) {
        return { ok: false, error: String(result.error ?? result.message ?? '') };
      }
      return terminals.available();
    } catch (e) {
      return { ok: false, error: errorMessage(e) };
    }
  }

  const tools = createTerminalTools({
    terminals,
    T: c.lang.T,
    confirmCommand: (name, command, titleKey, display, cwd, target) =>
      agent.dispatcher.confirmCommand(name, command, titleKey, display, cwd, target),
    askConfirm: (request) => rc.askConfirm(request),
    emit: sink,
    userSecrets: () => secretVars(),
    binDirs: () => c.hooks.runtimeBinDirs(),
    defaultFolder: () => s.settings.defaultWorkspace(),
    redactSecrets: (text) => c.hooks.redactSecrets(text),
    platform: c.platform,
  });
  agent.dispatcher.register({
    definitions: () => terminalToolDefs(c.lang.lang()),
    handlers: {
      run_in_terminal: (args, ctx) => tools.runInTerminalTool(args, ctx.root, ctx.signal),
      read_terminal: (args, ctx) => tools.readTerminalTool(args, ctx.signal),
      close_terminal: (args) => tools.closeTerminalTool(args),
    },
  });

  const hooks: Pick<CoreHooks, 'initTerminals' | 'closeTerminals'> = {
    initTerminals: (fwd) => {
      forward = fwd;
      terminals.init(sink);
    },
    closeTerminals: () => terminals.killAll(),
  };

  return {
    terminals,
    tools,
    sink,
    /** Whether a terminal can open: the dispatcher offers the terminal tools only then. */
    ptyAvailable: () => terminals.available().ok,
    hooks,
    handlers: {
      'term:available': () => terminals.available(),
      'term:install': () => install(),
      'term:list': () => terminals.list().map((tab) => ({ ...tab, buffer: terminals.snapshot(tab.id) })),
      'term:create': (opts: unknown) => {
        const o = isRecord(opts) ? opts : {};
        try {
          return terminals.create({
            cwd: termCwd({ conv: openConv(), defaultFolder: s.settings.defaultWorkspace() }),
            cols: o.cols,
            rows: o.rows,
            extraEnv: secretVars(),
            extraPath: c.hooks.runtimeBinDirs(),
          });
        } catch (e) {
          return { error: errorMessage(e) };
        }
      },
      'term:write': (id: unknown, data: unknown) => terminals.write(id, data),
      'term:resize': (id: unknown, cols: unknown, rows: unknown) => terminals.resize(id, cols, rows),
      'term:kill': (id: unknown) => {
        terminals.kill(id);
      },
      'term:focus': (id: unknown) => terminals.setActive(id),
      'term:rename': (id: unknown, name: unknown) => {
        terminals.rename(id, name);
      },
    },
  };
}

export type TerminalParts = ReturnType<typeof wireTerminal>;
