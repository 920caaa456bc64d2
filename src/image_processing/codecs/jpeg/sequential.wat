;; The sequential (baseline) scan's block loop of scan.ts's SequentialBlocks, step for step, in
;; WebAssembly: every bit of a photo passes through it, and here the bit position, the tables'
;; addresses and the sums stay in registers where the JavaScript engine reloads and checks them on
;; every coefficient. The same doubles in the same order, so the same samples.
;;
;; Memory, in bytes (sequentialWasm.ts lays it out):
;;   0        the scan window's bytes (WINDOW), copied in at each refill
;;   98304    per scan component (up to 4), 16 i32s: addresses of its DC look-up (u16), DC long
;;            codes' offsets (u16) and entries (u16), AC look-up (i32), AC long offsets and
;;            entries (u16), sample weights (f64 × 4096), block row and column starts (i32),
;;            needed rows and columns (i32), its samples (u8); the samples' stride; blocks down
;;            and across an MCU; its DC prediction
;;   98560    the MCU's units (up to 16): scan component, row and column in the MCU (i32 each)
;;   98816    a block's listed coefficients: positions (i32 × 64), then values (i32 × 64)
;;   99328    tables and samples, from here on
;; blocks(row, from, to, bit) decodes MCUs from … to − 1 of MCU row `row` from bit `bit` of the
;; window and returns the bit after them, or −1 (DC category), −2 (coefficient index), −3 (bad
;; Huffman code).
(module
  (memory (export "memory") 2)
  (global $units (export "units") (mut i32) (i32.const 0))

  ;; Written out at each use (the engines do not all inline calls): the 32 bits at bit position
  ;; $bit, first bit highest, a big-endian read by two rotations; a sample from its transform
  ;; value, level-shifted, rounded and clamped to 0…255.
  (func (export "blocks") (param $row i32) (param $from i32) (param $to i32) (param $bit i32)
    (result i32)
    (local $m i32) (local $u i32) (local $rec i32) (local $by i32) (local $bx i32)
    (local $r0 i32) (local $r1 i32) (local $c0 i32) (local $c1 i32) (local $needed i32)
    (local $word i32) (local $e i32) (local $size i32) (local $raw i32) (local $pred i32)
    (local $k i32) (local $run i32) (local $long i32) (local $acFast i32) (local $w i32)
    (local $base i32) (local $sum f64) (local $count i32) (local $dcv i32) (local $i i32)
    (local $ri i32) (local $ci i32) (local $line i32) (local $y i32) (local $stride i32)
    (local $x i32)
    (local.set $m (local.get $from))
    (block $done
      (loop $mcus
        (br_if $done (i32.ge_s (local.get $m) (local.get $to)))
        (local.set $u (i32.const 0))
        (block $unitsDone
          (loop $unit
            (br_if $unitsDone (i32.ge_s (local.get $u) (global.get $units)))
            ;; The block's component record and its place.
            (local.set $rec (i32.add (i32.const 98304)
              (i32.shl (i32.load (i32.add (i32.const 98560) (i32.shl (local.get $u) (i32.const 2))))
                (i32.const 6))))
            (local.set $by (i32.add
              (i32.mul (local.get $row) (i32.load offset=52 (local.get $rec)))
              (i32.load offset=64 (i32.add (i32.const 98560) (i32.shl (local.get $u) (i32.const 2))))))
            (local.set $bx (i32.add
              (i32.mul (local.get $m) (i32.load offset=56 (local.get $rec)))
              (i32.load offset=128 (i32.add (i32.const 98560) (i32.shl (local.get $u) (i32.const 2))))))
            (local.set $r0 (i32.load (i32.add (i32.load offset=28 (local.get $rec))
              (i32.shl (local.get $by) (i32.const 2)))))
            (local.set $r1 (i32.load offset=4 (i32.add (i32.load offset=28 (local.get $rec))
              (i32.shl (local.get $by) (i32.const 2)))))
            (local.set $c0 (i32.load (i32.add (i32.load offset=32 (local.get $rec))
              (i32.shl (local.get $bx) (i32.const 2)))))
            (local.set $c1 (i32.load offset=4 (i32.add (i32.load offset=32 (local.get $rec))
              (i32.shl (local.get $bx) (i32.const 2)))))
            (local.set $needed (i32.mul (i32.sub (local.get $r1) (local.get $r0))
              (i32.sub (local.get $c1) (local.get $c0))))
            ;; DC difference
            (local.set $word (i32.shl (i32.or (i32.rotl (i32.and (local.tee $x (i32.load (i32.shr_u (local.get $bit) (i32.const 3)))) (i32.const 0x00ff00ff)) (i32.const 24)) (i32.rotl (i32.and (local.get $x) (i32.const 0xff00ff00)) (i32.const 8))) (i32.and (local.get $bit) (i32.const 7))))
            (local.set $e (i32.load16_u (i32.add (i32.load (local.get $rec))
              (i32.shl (i32.shr_u (local.get $word) (i32.const 21)) (i32.const 1)))))
            (if (i32.eqz (local.get $e))
              (then
                (local.set $e (i32.load16_u (i32.add (i32.load offset=8 (local.get $rec))
                  (i32.shl
                    (i32.add
                      (i32.load16_u (i32.add (i32.load offset=4 (local.get $rec))
                        (i32.shl (i32.shr_u (local.get $word) (i32.const 21)) (i32.const 1))))
                      (i32.and (i32.shr_u (local.get $word) (i32.const 16)) (i32.const 31)))
                    (i32.const 1)))))
                (if (i32.eqz (local.get $e)) (then (return (i32.const -3))))))
            (local.set $bit (i32.add (local.get $bit) (i32.shr_u (local.get $e) (i32.const 8))))
            (local.set $size (i32.and (local.get $e) (i32.const 0xff)))
            (if (i32.gt_u (local.get $size) (i32.const 15)) (then (return (i32.const -1))))
            (local.set $pred (i32.load offset=60 (local.get $rec)))
            (if (local.get $size)
              (then
                (local.set $raw (i32.shr_u (i32.shl (i32.or (i32.rotl (i32.and (local.tee $x (i32.load (i32.shr_u (local.get $bit) (i32.const 3)))) (i32.const 0x00ff00ff)) (i32.const 24)) (i32.rotl (i32.and (local.get $x) (i32.const 0xff00ff00)) (i32.const 8))) (i32.and (local.get $bit) (i32.const 7)))
                  (i32.sub (i32.const 32) (local.get $size))))
                (local.set $bit (i32.add (local.get $bit) (local.get $size)))
                (local.set $pred (i32.add (local.get $pred)
                  (i32.add (local.get $raw)
                    (i32.and
                      (i32.shr_s
                        (i32.sub (local.get $raw)
                          (i32.shl (i32.const 1) (i32.sub (local.get $size) (i32.const 1))))
                        (i32.const 31))
                      (i32.sub (i32.const 1) (i32.shl (i32.const 1) (local.get $size)))))))
                (i32.store offset=60 (local.get $rec) (local.get $pred))))
            (local.set $acFast (i32.load offset=12 (local.get $rec)))
            (local.set $long (i32.load offset=20 (local.get $rec)))
            (local.set $k (i32.const 1))
            (if (i32.eqz (local.get $needed))
              (then
                ;; No sample needed: the coefficients only passed.
                (block $end0
                  (loop $ac0
                    (br_if $end0 (i32.ge_s (local.get $k) (i32.const 64)))
                    (local.set $word (i32.shl (i32.or (i32.rotl (i32.and (local.tee $x (i32.load (i32.shr_u (local.get $bit) (i32.const 3)))) (i32.const 0x00ff00ff)) (i32.const 24)) (i32.rotl (i32.and (local.get $x) (i32.const 0xff00ff00)) (i32.const 8))) (i32.and (local.get $bit) (i32.const 7))))
                    (local.set $e (i32.load (i32.add (local.get $acFast)
                      (i32.shl (i32.shr_u (local.get $word) (i32.const 21)) (i32.const 2)))))
                    (if (i32.and (local.get $e) (i32.const 32))
                      (then
                        (local.set $bit (i32.add (local.get $bit) (i32.and (local.get $e) (i32.const 31))))
                        (local.set $k (i32.add (local.get $k)
                          (i32.add (i32.and (i32.shr_s (local.get $e) (i32.const 12)) (i32.const 15))
                            (i32.const 1))))
                        (if (i32.gt_s (local.get $k) (i32.const 64)) (then (return (i32.const -2))))
                        (br $ac0)))
                    (if (local.get $e)
                      (then
                        (local.set $bit (i32.add (local.get $bit) (i32.and (local.get $e) (i32.const 31))))
                        (local.set $size (i32.and (i32.shr_s (local.get $e) (i32.const 8)) (i32.const 15)))
                        (local.set $run (i32.and (i32.shr_s (local.get $e) (i32.const 12)) (i32.const 15))))
                      (else
                        (local.set $e (i32.load16_u (i32.add (local.get $long)
                          (i32.shl
                            (i32.add
                              (i32.load16_u (i32.add (i32.load offset=16 (local.get $rec))
                                (i32.shl (i32.shr_u (local.get $word) (i32.const 21)) (i32.const 1))))
                              (i32.and (i32.shr_u (local.get $word) (i32.const 16)) (i32.const 31)))
                            (i32.const 1)))))
                        (if (i32.eqz (local.get $e)) (then (return (i32.const -3))))
                        (local.set $bit (i32.add (local.get $bit) (i32.shr_u (local.get $e) (i32.const 8))))
                        (local.set $size (i32.and (local.get $e) (i32.const 15)))
                        (local.set $run (i32.and (i32.shr_u (local.get $e) (i32.const 4)) (i32.const 15)))))
                    (if (local.get $size)
                      (then
                        (local.set $k (i32.add (local.get $k) (i32.add (local.get $run) (i32.const 1))))
                        (if (i32.gt_s (local.get $k) (i32.const 64)) (then (return (i32.const -2))))
                        (local.set $bit (i32.add (local.get $bit) (local.get $size)))
                        (br $ac0)))
                    (br_if $end0 (i32.ne (local.get $run) (i32.const 15)))
                    (local.set $k (i32.add (local.get $k) (i32.const 16)))
                    (br $ac0)))
                (local.set $u (i32.add (local.get $u) (i32.const 1)))
                (br $unit)))
            (local.set $w (i32.load offset=24 (local.get $rec)))
            ;; libjpeg keeps coefficients as 16-bit integers; a DC beyond that wraps as there.
            (local.set $dcv (i32.shr_s (i32.shl (local.get $pred) (i32.const 16)) (i32.const 16)))
            (if (i32.eq (local.get $needed) (i32.const 1))
              (then
                ;; One sample: summed as the coefficients come.
                (local.set $base (i32.shl
                  (i32.or
                    (i32.shl (i32.and (i32.load (i32.add (i32.load offset=36 (local.get $rec))
                      (i32.shl (local.get $r0) (i32.const 2)))) (i32.const 7)) (i32.const 3))
                    (i32.and (i32.load (i32.add (i32.load offset=40 (local.get $rec))
                      (i32.shl (local.get $c0) (i32.const 2)))) (i32.const 7)))
                  (i32.const 9)))
                (local.set $base (i32.add (local.get $w) (local.get $base)))
                (local.set $sum (f64.mul (f64.load (local.get $base))
                  (f64.convert_i32_s (local.get $dcv))))
                (block $end1
                  (loop $ac1
                    (br_if $end1 (i32.ge_s (local.get $k) (i32.const 64)))
                    (local.set $word (i32.shl (i32.or (i32.rotl (i32.and (local.tee $x (i32.load (i32.shr_u (local.get $bit) (i32.const 3)))) (i32.const 0x00ff00ff)) (i32.const 24)) (i32.rotl (i32.and (local.get $x) (i32.const 0xff00ff00)) (i32.const 8))) (i32.and (local.get $bit) (i32.const 7))))
                    (local.set $e (i32.load (i32.add (local.get $acFast)
                      (i32.shl (i32.shr_u (local.get $word) (i32.const 21)) (i32.const 2)))))
                    (if (i32.and (local.get $e) (i32.const 32))
                      (then
                        (local.set $bit (i32.add (local.get $bit) (i32.and (local.get $e) (i32.const 31))))
                        (local.set $k (i32.add (local.get $k)
                          (i32.and (i32.shr_s (local.get $e) (i32.const 12)) (i32.const 15))))
                        (if (i32.gt_s (local.get $k) (i32.const 63)) (then (return (i32.const -2))))
                        (local.set $sum (f64.add (local.get $sum)
                          (f64.mul
                            (f64.load (i32.add (local.get $base) (i32.shl (local.get $k) (i32.const 3))))
                            (f64.convert_i32_s (i32.shr_s (local.get $e) (i32.const 16))))))
                        (local.set $k (i32.add (local.get $k) (i32.const 1)))
                        (br $ac1)))
                    (if (local.get $e)
                      (then
                        (local.set $bit (i32.add (local.get $bit) (i32.and (local.get $e) (i32.const 31))))
                        (local.set $size (i32.and (i32.shr_s (local.get $e) (i32.const 8)) (i32.const 15)))
                        (local.set $run (i32.and (i32.shr_s (local.get $e) (i32.const 12)) (i32.const 15))))
                      (else
                        (local.set $e (i32.load16_u (i32.add (local.get $long)
                          (i32.shl
                            (i32.add
                              (i32.load16_u (i32.add (i32.load offset=16 (local.get $rec))
                                (i32.shl (i32.shr_u (local.get $word) (i32.const 21)) (i32.const 1))))
                              (i32.and (i32.shr_u (local.get $word) (i32.const 16)) (i32.const 31)))
                            (i32.const 1)))))
                        (if (i32.eqz (local.get $e)) (then (return (i32.const -3))))
                        (local.set $bit (i32.add (local.get $bit) (i32.shr_u (local.get $e) (i32.const 8))))
                        (local.set $size (i32.and (local.get $e) (i32.const 15)))
                        (local.set $run (i32.and (i32.shr_u (local.get $e) (i32.const 4)) (i32.const 15)))))
                    (if (local.get $size)
                      (then
                        (local.set $k (i32.add (local.get $k) (local.get $run)))
                        (if (i32.gt_s (local.get $k) (i32.const 63)) (then (return (i32.const -2))))
                        (local.set $raw (i32.shr_u (i32.shl (i32.or (i32.rotl (i32.and (local.tee $x (i32.load (i32.shr_u (local.get $bit) (i32.const 3)))) (i32.const 0x00ff00ff)) (i32.const 24)) (i32.rotl (i32.and (local.get $x) (i32.const 0xff00ff00)) (i32.const 8))) (i32.and (local.get $bit) (i32.const 7)))
                          (i32.sub (i32.const 32) (local.get $size))))
                        (local.set $bit (i32.add (local.get $bit) (local.get $size)))
                        (local.set $sum (f64.add (local.get $sum)
                          (f64.mul
                            (f64.load (i32.add (local.get $base) (i32.shl (local.get $k) (i32.const 3))))
                            (f64.convert_i32_s
                              (i32.add (local.get $raw)
                                (i32.and
                                  (i32.shr_s
                                    (i32.sub (local.get $raw)
                                      (i32.shl (i32.const 1) (i32.sub (local.get $size) (i32.const 1))))
                                    (i32.const 31))
                                  (i32.sub (i32.const 1) (i32.shl (i32.const 1) (local.get $size)))))))))
                        (local.set $k (i32.add (local.get $k) (i32.const 1)))
                        (br $ac1)))
                    (br_if $end1 (i32.ne (local.get $run) (i32.const 15)))
                    (local.set $k (i32.add (local.get $k) (i32.const 16)))
                    (br $ac1)))
                (i32.store8
                  (i32.add (i32.load offset=44 (local.get $rec))
                    (i32.add (i32.mul (local.get $r0) (i32.load offset=48 (local.get $rec)))
                      (local.get $c0)))
                  (select (i32.const 255) (select (i32.const 0) (i32.trunc_sat_f64_s (f64.add (local.get $sum) (f64.const 128.5))) (f64.le (local.get $sum) (f64.const -128.5))) (f64.ge (local.get $sum) (f64.const 126.5))))
                (local.set $u (i32.add (local.get $u) (i32.const 1)))
                (br $unit)))
            ;; Several samples: the coefficients listed, then each sample summed from them.
            (i32.store (i32.const 98816) (i32.const 0))
            (i32.store (i32.const 99072) (local.get $dcv))
            (local.set $count (i32.const 1))
            (block $end2
              (loop $ac2
                (br_if $end2 (i32.ge_s (local.get $k) (i32.const 64)))
                (local.set $word (i32.shl (i32.or (i32.rotl (i32.and (local.tee $x (i32.load (i32.shr_u (local.get $bit) (i32.const 3)))) (i32.const 0x00ff00ff)) (i32.const 24)) (i32.rotl (i32.and (local.get $x) (i32.const 0xff00ff00)) (i32.const 8))) (i32.and (local.get $bit) (i32.const 7))))
                (local.set $e (i32.load (i32.add (local.get $acFast)
                  (i32.shl (i32.shr_u (local.get $word) (i32.const 21)) (i32.const 2)))))
                (if (i32.and (local.get $e) (i32.const 32))
                  (then
                    (local.set $bit (i32.add (local.get $bit) (i32.and (local.get $e) (i32.const 31))))
                    (local.set $k (i32.add (local.get $k)
                      (i32.and (i32.shr_s (local.get $e) (i32.const 12)) (i32.const 15))))
                    (if (i32.gt_s (local.get $k) (i32.const 63)) (then (return (i32.const -2))))
                    (i32.store (i32.add (i32.const 98816) (i32.shl (local.get $count) (i32.const 2)))
                      (local.get $k))
                    (i32.store (i32.add (i32.const 99072) (i32.shl (local.get $count) (i32.const 2)))
                      (i32.shr_s (local.get $e) (i32.const 16)))
                    (local.set $count (i32.add (local.get $count) (i32.const 1)))
                    (local.set $k (i32.add (local.get $k) (i32.const 1)))
                    (br $ac2)))
                (if (local.get $e)
                  (then
                    (local.set $bit (i32.add (local.get $bit) (i32.and (local.get $e) (i32.const 31))))
                    (local.set $size (i32.and (i32.shr_s (local.get $e) (i32.const 8)) (i32.const 15)))
                    (local.set $run (i32.and (i32.shr_s (local.get $e) (i32.const 12)) (i32.const 15))))
                  (else
                    (local.set $e (i32.load16_u (i32.add (local.get $long)
                      (i32.shl
                        (i32.add
                          (i32.load16_u (i32.add (i32.load offset=16 (local.get $rec))
                            (i32.shl (i32.shr_u (local.get $word) (i32.const 21)) (i32.const 1))))
                          (i32.and (i32.shr_u (local.get $word) (i32.const 16)) (i32.const 31)))
                        (i32.const 1)))))
                    (if (i32.eqz (local.get $e)) (then (return (i32.const -3))))
                    (local.set $bit (i32.add (local.get $bit) (i32.shr_u (local.get $e) (i32.const 8))))
                    (local.set $size (i32.and (local.get $e) (i32.const 15)))
                    (local.set $run (i32.and (i32.shr_u (local.get $e) (i32.const 4)) (i32.const 15)))))
                (if (local.get $size)
                  (then
                    (local.set $k (i32.add (local.get $k) (local.get $run)))
                    (if (i32.gt_s (local.get $k) (i32.const 63)) (then (return (i32.const -2))))
                    (local.set $raw (i32.shr_u (i32.shl (i32.or (i32.rotl (i32.and (local.tee $x (i32.load (i32.shr_u (local.get $bit) (i32.const 3)))) (i32.const 0x00ff00ff)) (i32.const 24)) (i32.rotl (i32.and (local.get $x) (i32.const 0xff00ff00)) (i32.const 8))) (i32.and (local.get $bit) (i32.const 7)))
                      (i32.sub (i32.const 32) (local.get $size))))
                    (local.set $bit (i32.add (local.get $bit) (local.get $size)))
                    (i32.store (i32.add (i32.const 98816) (i32.shl (local.get $count) (i32.const 2)))
                      (local.get $k))
                    (i32.store (i32.add (i32.const 99072) (i32.shl (local.get $count) (i32.const 2)))
                      (i32.add (local.get $raw)
                        (i32.and
                          (i32.shr_s
                            (i32.sub (local.get $raw)
                              (i32.shl (i32.const 1) (i32.sub (local.get $size) (i32.const 1))))
                            (i32.const 31))
                          (i32.sub (i32.const 1) (i32.shl (i32.const 1) (local.get $size))))))
                    (local.set $count (i32.add (local.get $count) (i32.const 1)))
                    (local.set $k (i32.add (local.get $k) (i32.const 1)))
                    (br $ac2)))
                (br_if $end2 (i32.ne (local.get $run) (i32.const 15)))
                (local.set $k (i32.add (local.get $k) (i32.const 16)))
                (br $ac2)))
            ;; Each needed sample: the sum of the listed coefficients times their weights there.
            (local.set $stride (i32.load offset=48 (local.get $rec)))
            (local.set $ri (local.get $r0))
            (block $rowsDone
              (loop $rows
                (br_if $rowsDone (i32.ge_s (local.get $ri) (local.get $r1)))
                (local.set $line (i32.add (i32.load offset=44 (local.get $rec))
                  (i32.mul (local.get $ri) (local.get $stride))))
                (local.set $y (i32.shl (i32.and (i32.load (i32.add (i32.load offset=36 (local.get $rec))
                  (i32.shl (local.get $ri) (i32.const 2)))) (i32.const 7)) (i32.const 3)))
                (local.set $ci (local.get $c0))
                (block $colsDone
                  (loop $cols
                    (br_if $colsDone (i32.ge_s (local.get $ci) (local.get $c1)))
                    (local.set $base (i32.add (local.get $w) (i32.shl
                      (i32.or (local.get $y)
                        (i32.and (i32.load (i32.add (i32.load offset=40 (local.get $rec))
                          (i32.shl (local.get $ci) (i32.const 2)))) (i32.const 7)))
                      (i32.const 9))))
                    (local.set $sum (f64.const 0))
                    (local.set $i (i32.const 0))
                    (loop $terms
                      (local.set $sum (f64.add (local.get $sum)
                        (f64.mul
                          (f64.load (i32.add (local.get $base)
                            (i32.shl (i32.load (i32.add (i32.const 98816) (i32.shl (local.get $i) (i32.const 2))))
                              (i32.const 3))))
                          (f64.convert_i32_s
                            (i32.load (i32.add (i32.const 99072) (i32.shl (local.get $i) (i32.const 2))))))))
                      (local.set $i (i32.add (local.get $i) (i32.const 1)))
                      (br_if $terms (i32.lt_s (local.get $i) (local.get $count))))
                    (i32.store8 (i32.add (local.get $line) (local.get $ci))
                      (select (i32.const 255) (select (i32.const 0) (i32.trunc_sat_f64_s (f64.add (local.get $sum) (f64.const 128.5))) (f64.le (local.get $sum) (f64.const -128.5))) (f64.ge (local.get $sum) (f64.const 126.5))))
                    (local.set $ci (i32.add (local.get $ci) (i32.const 1)))
                    (br $cols)))
                (local.set $ri (i32.add (local.get $ri) (i32.const 1)))
                (br $rows)))
            (local.set $u (i32.add (local.get $u) (i32.const 1)))
            (br $unit)))
        (local.set $m (i32.add (local.get $m) (i32.const 1)))
        (br $mcus)))
    (local.get $bit))
)
