// A full garbage collection asked for at a moment of our choosing. A thread that has finished a
// photo's job holds that job's buffers and objects until its next major collection, and an idle
// thread (a worker between jobs, a page waiting for the user) may not have one for many jobs:
// the garbage of one job after another stays resident. No script can call the collector, but
// V8 collects the whole heap at once when memory held outside it (array buffers) grows far past
// what it had at its last collection; a buffer that large, made and dropped at once, is never
// written, so its pages never become resident and it costs no memory.

/**
 * Past V8's external-memory limit (64 MB above the level at its last collection) by as much
 * again, where it collects at once rather than by incremental marking spread over later tasks.
 */
const NUDGE_BYTES = 160 * 2 ** 20;

/**
 * Asks for a full collection now; false where the buffer cannot be had (a 32-bit address space
 * short of room), and then nothing was collected.
 */
export function collectGarbage(): boolean {
  try {
    void new ArrayBuffer(NUDGE_BYTES);
    return true;
  } catch {
    return false;
  }
}
