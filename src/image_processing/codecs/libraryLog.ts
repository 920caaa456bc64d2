// Some decoding libraries print progress and warnings with console.log. The app's console carries
// only its own lines, so while such a library runs its lines are collected here instead.

/** Runs `run` (synchronous) with console.log collected; returns its result and the lines. */
export function collectingLibraryLog<T>(run: () => T): { result: T; lines: string[] } {
  const lines: string[] = [];
  const original = console.log;
  console.log = (...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  };
  try {
    return { result: run(), lines };
  } finally {
    console.log = original;
  }
}
