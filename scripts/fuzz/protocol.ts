/** One case sent to the child process. */
export interface CaseOrder {
  id: number;
  bytes: Uint8Array;
  lines: number;
  orientation: string;
}

/** The picture's size and its reduced copy's, as soon as the decode has given them. */
export interface CaseSize {
  width: number;
  height: number;
  copyWidth: number;
  copyHeight: number;
}

/**
 * Sent by the child once the size is known, before the copy goes through the rest of the
 * pipeline, so that the parent can bound the case by the work its size implies.
 */
export interface CaseProgress {
  id: number;
  size: CaseSize;
}

/** The child's answer. `problem` is null when the file was refused cleanly or decoded sanely. */
export interface CaseReport {
  id: number;
  stage: 'decode' | 'pipeline';
  outcome: string;
  problem: string | null;
  ms: number;
  /** The picture's size and its copy's, when the decode got that far. */
  size?: CaseSize | undefined;
  /**
   * The most working memory the case took: how far the child's resident set rose above where it
   * stood after a collection before the case, or its largest single typed array, whichever is
   * more (an array the case never filled is not resident, but a phone's tab may still commit it).
   */
  peakBytes: number;
  /** The largest typed array or ArrayBuffer the case asked for. */
  largestAllocation: number;
}
