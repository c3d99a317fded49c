// A real X server for a test: Xvfb on a display number of its own choosing (told back through -displayfd, so two
// test files never meet on one display), and the X programs the tests drive it with.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { pathLookup } from '../../app/src/shell/runner.ts';

export interface Xvfb {
  /** As in DISPLAY, such as ":93". */
  display: string;
  env: NodeJS.ProcessEnv;
  /** Runs an X program (xdotool, xrandr, xprop ...) on this display; its standard output. */
  x(cmd: string, args: string[]): string;
  stop(): void;
}

export const hasXvfb = (): boolean => pathLookup()('Xvfb');

export async function startXvfb(size = '1600x900x24'): Promise<Xvfb> {
  const proc: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const num = await new Promise<string>((resolve, reject) => {
    let text = '';
    const out = proc.stdio[3];
    if (!out) return reject(new Error('Xvfb gave no display pipe'));
    out.on('data', (b: Buffer) => {
      text += b.toString('utf8');
      if (text.includes('\n')) resolve(text.trim());
    });
    proc.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  const display = `:${num}`;
  const env = { ...process.env, DISPLAY: display };
  return {
    display,
    env,
    x(cmd, args) {
      const r = spawnSync(cmd, args, { env, encoding: 'utf8', timeout: 10_000 });
      if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr || r.error?.message || r.status}`);
      return r.stdout;
    },
    stop: () => void proc.kill(),
  };
}
