// Which process a terminal shows in front, by process id: a shell started inside the tab's shell bears the same
// name, so only the id tells them apart.
import fs from 'node:fs';

/**
 * Linux: the foreground process group of the terminal that process `pid` belongs to (the `tpgid` field of
 * /proc/<pid>/stat); its leader's id is the group's. Null when it cannot be told (no such process, no terminal).
 */
export function linuxForegroundGroup(pid: number): number | null {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'latin1');
  } catch {
    return null;
  }
  // The program name in parentheses may hold spaces and parentheses itself: the fields follow the last ")".
  const close = stat.lastIndexOf(')');
  if (close < 0) return null;
  const fields = stat.slice(close + 1).trim().split(/\s+/);
  // state, ppid, pgrp, session, tty_nr, tpgid
  const group = Number(fields[5]);
  return Number.isInteger(group) && group > 0 ? group : null;
}

/** The reader for a platform; elsewhere the foreground is told by name alone. */
export function foregroundGroupReader(platform: NodeJS.Platform): (pid: number) => number | null {
  return platform === 'linux' ? linuxForegroundGroup : () => null;
}
