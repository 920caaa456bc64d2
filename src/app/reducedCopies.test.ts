import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { reducedCopies } from './reducedCopies.ts';

interface Job {
  finish(jpegLength: number): void;
  fail(error: Error): void;
}

/** A maker whose jobs end when the test says; pictures are told apart by their text. */
function maker() {
  const jobs = new Map<number, Job>();
  const events: string[] = [];
  const copies = reducedCopies<{ jpeg: Uint8Array; job: number }>({
    start(picture, job) {
      return new Promise((resolve, reject) => {
        void picture.text().then((name) => events.push(`start ${job} ${name}`));
        jobs.set(job, {
          finish: (length) => resolve({ jpeg: new Uint8Array(length), job }),
          fail: reject,
        });
      });
    },
    drop: (job) => events.push(`drop ${job}`),
  });
  return { copies, jobs, events };
}

const file = (name: string): Blob => new Blob([name]);
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('reducedCopies', () => {
  it('makes as many copies ahead as runs will ask for, and each run takes one of its own', async () => {
    const { copies, jobs, events } = maker();
    const a = file('a');
    copies.prepareAhead(a);
    copies.prepareAhead(a); // already one waiting for its run
    copies.prepareAhead(a, 2); // a second run on the way
    await settle();
    expect(events).toEqual(['start 1 a', 'start 2 a']);
    jobs.get(1)!.finish(10);
    jobs.get(2)!.finish(20);
    expect((await copies.prepareReducedCopy(a)).job).toBe(1);
    expect((await copies.prepareReducedCopy(a)).job).toBe(2);
    // None left: the next run makes its own.
    const third = copies.prepareReducedCopy(a);
    await settle();
    expect(events.at(-1)).toBe('start 3 a');
    jobs.get(3)!.finish(30);
    await third;
    expect(log.mock.calls.map((c) => c[0])).toEqual(
      [10, 20, 30].map((n) => `Size of compressed and resized image: ${n} bytes`),
    );
  });

  type Copies = ReturnType<typeof maker>['copies'];
  it.each([
    ['another picture made ahead', (c: Copies) => c.prepareAhead(file('b'))],
    ['no picture', (c: Copies) => c.prepareAhead(null)],
    ['a run on another picture', (c: Copies) => void c.prepareReducedCopy(file('b'))],
  ])('calls off the copies still under way when %s replaces them', async (_what, replace) => {
    const { copies, jobs, events } = maker();
    const a = file('a');
    copies.prepareAhead(a, 2);
    jobs.get(1)!.finish(10); // done: nothing to call off
    await settle();
    replace(copies);
    await settle();
    expect(events.filter((e) => e.startsWith('drop'))).toEqual(['drop 2']);
    // A run on the first picture again makes a fresh copy rather than take a dropped one.
    void copies.prepareReducedCopy(a);
    await settle();
    expect(events.at(-1)).toMatch(/^start \d a$/);
    expect(log).not.toHaveBeenCalled();
  });

  it('a copy that fails ahead is no unhandled failure; the run that takes it fails', async () => {
    const { copies, jobs } = maker();
    const a = file('a');
    copies.prepareAhead(a);
    jobs.get(1)!.fail(new Error('Unsupported image format'));
    await settle(); // an unhandled rejection here would fail the test run
    await expect(copies.prepareReducedCopy(a)).rejects.toThrow('Unsupported image format');
    expect(log).not.toHaveBeenCalled();
  });
});
