/** What this needs to know of a reduced copy: its JPEG, whose size is logged. */
interface Copy {
  jpeg: Uint8Array;
}

/** Where the reduced copies are made: the palette worker, as the engine proxy reaches it. */
export interface CopyMaker<ReducedCopy extends Copy> {
  /** Starts making the reduced copy of `picture`, as job number `job`. */
  start(picture: Blob, job: number): Promise<ReducedCopy>;
  /** Calls job `job` off: a worker that has not begun it skips it. */
  drop(job: number): void;
}

/** The engine's two ways to a reduced copy. */
export interface ReducedCopies<ReducedCopy extends Copy> {
  /**
   * Starts making reduced copies of `picture` now, so that up to `runs` generation runs find
   * theirs made, or under way, when they ask for it. Copies made ahead for any other picture
   * are called off; null calls them all off.
   */
  prepareAhead(picture: Blob | null, runs?: number): void;
  /**
   * The reduced copy for one run: the oldest made ahead for this same picture, else one made
   * now. Its size is logged when the run takes it, so a copy made ahead that no run takes is
   * never logged, and every copy a run takes is logged once.
   */
  prepareReducedCopy(picture: Blob): Promise<ReducedCopy>;
}

interface AheadCopy<ReducedCopy> {
  job: number;
  copy: Promise<ReducedCopy>;
  settled: boolean;
}

/**
 * Reduced copies made ahead of need. The copy depends on the picture alone (not on the lines
 * or their orientation), so it can be made while the user is still choosing; each run still
 * takes a copy of its own, as if it had made it after its wait.
 */
export function reducedCopies<ReducedCopy extends Copy>(
  maker: CopyMaker<ReducedCopy>,
): ReducedCopies<ReducedCopy> {
  let jobCount = 0;
  /** The copies made ahead for the one picture last asked for, oldest first. */
  let ahead: { picture: Blob; copies: AheadCopy<ReducedCopy>[] } | undefined;

  function start(picture: Blob): AheadCopy<ReducedCopy> {
    const job = ++jobCount;
    const entry: AheadCopy<ReducedCopy> = { job, copy: maker.start(picture, job), settled: false };
    // Also marks a failure as handled: it reaches the one handler only if a run takes it.
    const settle = (): void => void (entry.settled = true);
    entry.copy.then(settle, settle);
    return entry;
  }

  function dropFor(picture: Blob | null): void {
    if (!ahead || ahead.picture === picture) return;
    for (const entry of ahead.copies) if (!entry.settled) maker.drop(entry.job);
    ahead = undefined;
  }

  return {
    prepareAhead(picture, runs = 1) {
      dropFor(picture);
      if (picture === null) return;
      ahead ??= { picture, copies: [] };
      while (ahead.copies.length < runs) ahead.copies.push(start(picture));
    },
    async prepareReducedCopy(picture) {
      dropFor(picture);
      const copy = await (ahead?.copies.shift() ?? start(picture)).copy;
      console.log('Size of compressed and resized image: ' + copy.jpeg.length + ' bytes');
      return copy;
    },
  };
}
