// Which process a terminal shows in front, by process id: a shell started inside the tab's shell bears the same
// name, so only the id tells them apart.
import fs from 'node:fs';
import type { QueryRunner } from './win-children.ts';

/** What a terminal shows in front: its foreground process group, told by the group leader. */
export interface FrontProcess {
  /** The group's id, which is its leader's process id. */
  id: number;
  /** The leader's program name as the system keeps it; '' when not told. */
  name: string;
  /** `ended`: the leader has ended and waits for its parent; `gone`: it was reaped (a pipeline's others may run on). */
  state: 'live' | 'ended' | 'gone';
}

/** The fields of /proc/<pid>/stat after the program name, and that name; null when there is no such process. */
function procStat(pid: number): { name: string; fields: string[] } | null {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'latin1');
  } catch {
    return null;
  }
  // The program name in parentheses may hold spaces and parentheses itself: the fields follow the last ")".
  const open = stat.indexOf('(');
  const close = stat.lastIndexOf(')');
  if (open < 0 || close < open) return null;
  return { name: stat.slice(open + 1, close), fields: stat.slice(close + 1).trim().split(/\s+/) };
}

/**
 * Linux: the foreground process group of the terminal that process `pid` belongs to (the `tpgid` field of its
 * /proc stat) and that group's leader. Null when it cannot be told (no such process, no terminal).
 */
export function linuxForeground(pid: number): FrontProcess | null {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  const own = procStat(pid);
  // state, ppid, pgrp, session, tty_nr, tpgid
  const group = Number(own?.fields[5]);
  if (!Number.isInteger(group) || group <= 0) return null;
  if (group === pid) return { id: group, name: own?.name ?? '', state: 'live' };
  const leader = procStat(group);
  if (!leader) return { id: group, name: '', state: 'gone' };
  const state = leader.fields[0];
  return { id: group, name: leader.name, state: state === 'Z' || state === 'X' ? 'ended' : 'live' };
}

/** ps answers in well under this; a hung one must not hold up a tool call. */
export const PS_TIMEOUT_MS = 2_000;

/** "pid tpgid" lines to process id → foreground group; a process without a terminal (tpgid 0 or -1) is left out. */
export function parsePsGroups(out: string): Map<number, number> {
  const groups = new Map<number, number>();
  for (const line of out.split('\n')) {
    const m = /^\s*(\d+)\s+(-?\d+)\s*$/.exec(line);
    if (m && Number(m[2]) > 0) groups.set(Number(m[1]), Number(m[2]));
  }
  return groups;
}

/**
 * macOS has no /proc: one ps run tells the foreground groups of the terminals of these processes. Null when it
 * failed; a process missing from the answer has none that can be told.
 */
export async function psForegroundGroups(pids: readonly number[], run: QueryRunner): Promise<Map<number, number> | null> {
  const ids = [...new Set(pids.filter((p) => Number.isInteger(p) && p > 0))];
  if (ids.length === 0) return new Map();
  const out = await run('ps', ['-o', 'pid=', '-o', 'tpgid=', '-p', ids.join(',')], PS_TIMEOUT_MS).catch(() => null);
  return out === null ? null : parsePsGroups(out);
}
