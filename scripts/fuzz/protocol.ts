/** One case sent to the child process. */
export interface CaseOrder {
  id: number;
  bytes: Uint8Array;
  lines: number;
  orientation: string;
}

/** The child's answer. `problem` is null when the file was refused cleanly or decoded sanely. */
export interface CaseReport {
  id: number;
  stage: 'decode' | 'pipeline';
  outcome: string;
  problem: string | null;
  ms: number;
}
