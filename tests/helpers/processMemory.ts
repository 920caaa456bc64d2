// Chromium's renderer processes and their memory as the operating system counts it (Linux /proc):
// what a phone would count against the tab, WebAssembly memories and decoded pictures included.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';

function descendantsOf(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const [child, p] of parents) {
      if (p === parent) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(root);
  return found;
}

/** The renderers of the browsers this process launched. */
export function rendererPids(): number[] {
  return descendantsOf(process.pid).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      return false;
    }
  });
}

function statusBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
      readFileSync(`/proc/${pid}/status`, 'utf8'),
    );
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Starts a new peak for every renderer (writing 5 to clear_refs resets VmHWM). */
export function resetRendererPeaks(): void {
  for (const pid of rendererPids()) {
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
    } catch {
      // not ours to reset; its peak then counts from its start
    }
  }
}

const largest = (field: 'VmRSS' | 'VmHWM') =>
  Math.max(0, ...rendererPids().map((pid) => statusBytes(pid, field)));

/** The largest renderer's resident memory now, in bytes. */
export const rendererRss = (): number => largest('VmRSS');
/** The largest renderer's peak resident memory since its last reset, in bytes. */
export const rendererPeak = (): number => largest('VmHWM');
