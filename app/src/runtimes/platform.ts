// The runtimes by name, and the names that depend on the operating system and processor.
export const RUNTIME_NAMES = ['node', 'uv', 'ffmpeg', 'pty', 'ripgrep'] as const;
export type RuntimeName = (typeof RUNTIME_NAMES)[number];

export function isRuntimeName(v: unknown): v is RuntimeName {
  return typeof v === 'string' && (RUNTIME_NAMES as readonly string[]).includes(v);
}

/** `arm64` on arm64 processors, `x64` on all others. */
export function archName(arch: string): 'arm64' | 'x64' {
  return arch === 'arm64' ? 'arm64' : 'x64';
}

/** The operating system and processor joined by "-", as `darwin-arm64`. */
export function platformKey(platform: NodeJS.Platform, arch: string): string {
  return `${platform}-${archName(arch)}`;
}

/** A program's file name on this system. */
export function exeName(name: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? `${name}.exe` : name;
}

/** The Node.js release archive for this system. */
export function nodeArchiveName(version: string, platform: NodeJS.Platform, arch: string): string {
  const a = archName(arch);
  if (platform === 'darwin') return `node-${version}-darwin-${a}.tar.gz`;
  if (platform === 'win32') return `node-${version}-win-${a}.zip`;
  return `node-${version}-linux-${a}.tar.gz`;
}

/** Platform tags of a wheel this system can run, matched one at a time against the tags in a wheel's name. */
export function wheelTagPattern(platform: NodeJS.Platform, arch: string): RegExp {
  const arm = archName(arch) === 'arm64';
  if (platform === 'darwin') return arm ? /^macosx_\d+_\d+_arm64$/ : /^macosx_\d+_\d+_x86_64$/;
  if (platform === 'win32') return arm ? /^win_arm64$/ : /^win_amd64$/;
  return arm ? /^manylinux\w*_aarch64$/ : /^manylinux\w*_x86_64$/;
}

/** Whether one of the platform tags of a wheel's file name (its last "-" field, "."-separated) fits. */
export function wheelFits(name: string, tag: RegExp): boolean {
  if (!name.endsWith('.whl')) return false;
  const fields = name.slice(0, -4).split('-');
  if (fields.length < 5) return false;
  return (fields.at(-1) ?? '').split('.').some((t) => tag.test(t));
}
