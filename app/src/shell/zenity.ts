// The desktop's own file, folder and question dialogs through zenity (GTK), used when a display is there and the
// program is installed. A dialog zenity cannot draw (a check box) or a zenity that fails answers undefined, and
// the caller draws the dialog in the page instead.
import type { CommandRunner } from './runner.ts';
import type {
  FileFilter, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult, SaveDialogOptions,
  SaveDialogResult,
} from './types.ts';

// Record separator: a file name can hold "|" or a newline far more easily than this.
const SEPARATOR = '\x1e';

function stripNewline(s: string): string {
  return s.endsWith('\n') ? s.slice(0, -1) : s;
}

export function filterArgs(filters: FileFilter[] | undefined): string[] {
  const args: string[] = [];
  for (const f of filters ?? []) {
    const globs = f.extensions.map((e) => (e === '*' ? '*' : `*.${e.replace(/^\./, '')}`));
    if (globs.length) args.push(`--file-filter=${f.name.replace(/\|/g, ' ')} | ${globs.join(' ')}`);
  }
  return args;
}

export function openArgs(opts: OpenDialogOptions): string[] {
  const props = new Set(opts.properties ?? ['openFile']);
  const args = ['--file-selection'];
  if (opts.title) args.push(`--title=${opts.title}`);
  if (props.has('openDirectory')) args.push('--directory');
  if (props.has('multiSelections')) args.push('--multiple', `--separator=${SEPARATOR}`);
  // A trailing slash opens the chooser inside the folder rather than beside it.
  if (opts.defaultPath) args.push(`--filename=${opts.defaultPath.replace(/\/?$/, '/')}`);
  if (!props.has('openDirectory')) args.push(...filterArgs(opts.filters));
  return args;
}

export function saveArgs(opts: SaveDialogOptions): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite'];
  if (opts.title) args.push(`--title=${opts.title}`);
  if (opts.defaultPath) args.push(`--filename=${opts.defaultPath}`);
  args.push(...filterArgs(opts.filters));
  return args;
}

/** Arguments for the question box, or undefined when zenity cannot show it (a check box). */
export function messageBoxArgs(opts: MessageBoxOptions, okLabel: string): string[] | undefined {
  if (opts.checkboxLabel) return undefined;
  const text = opts.detail ? `${opts.message}\n\n${opts.detail}` : opts.message;
  const buttons = opts.buttons?.length ? opts.buttons : [okLabel];
  const common = ['--no-markup', `--text=${text}`];
  if (opts.title) common.push(`--title=${opts.title}`);
  if (opts.input) {
    const args = ['--entry', ...common, `--entry-text=${opts.input.value ?? ''}`, `--ok-label=${buttons[0]}`];
    if (buttons.length > 1) args.push(`--cancel-label=${buttons[opts.cancelId ?? 1] ?? buttons[1]}`);
    return args;
  }
  const icon = { error: 'dialog-error', warning: 'dialog-warning', question: 'dialog-question', info: 'dialog-information' };
  const args = ['--question', '--switch', ...common];
  if (opts.type && opts.type !== 'none') args.push(`--icon-name=${icon[opts.type]}`);
  for (const b of buttons) args.push(`--extra-button=${b}`);
  return args;
}

export async function zenityOpen(run: CommandRunner, opts: OpenDialogOptions, signal?: AbortSignal): Promise<OpenDialogResult | undefined> {
  const r = await run('zenity', openArgs(opts), { signal });
  if (r.code === 1) return { canceled: true, filePaths: [] };
  if (r.code !== 0) return undefined;
  const paths = stripNewline(r.stdout.toString('utf8')).split(SEPARATOR).filter((p) => p !== '');
  return paths.length ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
}

export async function zenitySave(run: CommandRunner, opts: SaveDialogOptions, signal?: AbortSignal): Promise<SaveDialogResult | undefined> {
  const r = await run('zenity', saveArgs(opts), { signal });
  if (r.code === 1) return { canceled: true };
  if (r.code !== 0) return undefined;
  const p = stripNewline(r.stdout.toString('utf8'));
  return p ? { canceled: false, filePath: p } : { canceled: true };
}

export async function zenityMessageBox(
  run: CommandRunner, opts: MessageBoxOptions, okLabel: string, signal?: AbortSignal,
): Promise<MessageBoxResult | undefined> {
  const args = messageBoxArgs(opts, okLabel);
  if (!args) return undefined;
  const r = await run('zenity', args, { signal });
  const checkboxChecked = opts.checkboxChecked ?? false;
  const cancel = opts.cancelId ?? (opts.input ? 1 : 0);
  const out = stripNewline(r.stdout.toString('utf8'));
  if (opts.input) {
    if (r.code === 0) return { response: 0, checkboxChecked, inputValue: out };
    return r.code === 1 ? { response: cancel, checkboxChecked } : undefined;
  }
  // Each button is an extra button: zenity prints the label of the one clicked and exits 1; closing prints nothing.
  if (r.code !== 1 && r.code !== 0) return undefined;
  const buttons = opts.buttons?.length ? opts.buttons : [okLabel];
  const i = out ? buttons.indexOf(out) : -1;
  return { response: i >= 0 ? i : cancel, checkboxChecked };
}
