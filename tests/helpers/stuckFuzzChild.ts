// Stands in for the fuzzer's child where the test needs a decoder that never ends, which none of
// ours does any more: it answers as the child does up to the picture's size, then spins for ever.
import type { CaseOrder, CaseProgress } from '../../scripts/fuzz/protocol.ts';

/** The size it reports for every case: a 1 × 64 picture, whose copy is 300 × 19200. */
const STUCK_SIZE = { width: 1, height: 64, copyWidth: 300, copyHeight: 19200 };

process.on('message', (order: CaseOrder) => {
  process.send!({ id: order.id, size: STUCK_SIZE } satisfies CaseProgress, () => {
    for (;;);
  });
});
process.send?.({ ready: true });
