;; The JPEG round trip's transforms in WebAssembly SIMD, two doubles per instruction: the forward
;; transform of encode.ts (colour conversion, the float AAN DCT, quantisation, the non-zero
;; coefficients in zigzag order) and the float AAN inverse of idct.ts. Every double is made by the
;; same operations in the same order as the JavaScript that defined these transforms, with no fused
;; multiply-add, so files and pixels are the same bit for bit. Built into dctWasm.ts by
;; scripts/build-dct-wasm.ts.
;;
;; Memory, in bytes (the layout is mirrored in dct.ts):
;;   0       PIX     8 lines of 512 packed pixels (u32), the band's chunk to encode
;;   16384   PLANES  Y, Cb, Cr (32768 bytes each): the chunk's 8 lines as 4 line pairs, element
;;                   (line r, column x) at double ((r >> 1) * 512 + x) * 2 + (r & 1)
;;   114688  WS      one block, natural order (64 f64)
;;   115200  Q       one block quantised, natural order (64 i32)
;;   115456  DIV     the divisors, natural order: luminance then chrominance (2 × 64 f64)
;;   116480  ZZ      zigzag position to natural index (64 i32)
;;   116736  ZMASK   for block row r and its 8-bit mask of non-zero values, the same bits at their
;;                   zigzag positions (8 × 256 i64)
;;   133120  OUT     per block and component, 128 i32: DC, count, zigzag positions, values
;;   231424  COEF    the inverse's input: per block and component (j × 3 + c), 64 i32 dequantised
;;                   coefficients, natural order; each block is left zero once transformed
;;   280576  SCALE   the inverse's AAN scale factors, natural order (64 f64)
;;   281088  SAMPLES the inverse's output: per component, 8 lines of 512 samples (u8)
;;   293376  PAIRS   the inverse's block between its passes, as 4 row pairs (64 f64)
;;   293888  FLAT    per block and component (j × 3 + c), 1 where the caller has made the block's
;;                   samples itself (only its DC, whose coefficients it has left zero)
;;   294144  RGB     the colour conversion's output: 8 lines of 512 packed pixels (u32)
;;   310528  end
(module
  (memory (export "memory") 5)

  ;; The AAN butterflies of libjpeg's float forward DCT on eight values (two lanes each) at
  ;; p, p + s, …, p + 7s, results in place in the usual order (frequency k at p + ks).
  (func $forward (param $p i32) (param $s i32)
    (local $d0 v128) (local $d1 v128) (local $d2 v128) (local $d3 v128)
    (local $d4 v128) (local $d5 v128) (local $d6 v128) (local $d7 v128)
    (local $tmp0 v128) (local $tmp1 v128) (local $tmp2 v128) (local $tmp3 v128)
    (local $tmp4 v128) (local $tmp5 v128) (local $tmp6 v128) (local $tmp7 v128)
    (local $tmp10 v128) (local $tmp11 v128) (local $tmp12 v128) (local $tmp13 v128)
    (local $z1 v128) (local $z2 v128) (local $z3 v128) (local $z4 v128) (local $z5 v128)
    (local $z11 v128) (local $z13 v128)
    (local $a1 i32) (local $a2 i32) (local $a3 i32) (local $a4 i32) (local $a5 i32)
    (local $a6 i32) (local $a7 i32)
    (local.set $a1 (i32.add (local.get $p) (local.get $s)))
    (local.set $a2 (i32.add (local.get $a1) (local.get $s)))
    (local.set $a3 (i32.add (local.get $a2) (local.get $s)))
    (local.set $a4 (i32.add (local.get $a3) (local.get $s)))
    (local.set $a5 (i32.add (local.get $a4) (local.get $s)))
    (local.set $a6 (i32.add (local.get $a5) (local.get $s)))
    (local.set $a7 (i32.add (local.get $a6) (local.get $s)))
    (local.set $d0 (v128.load (local.get $p)))
    (local.set $d1 (v128.load (local.get $a1)))
    (local.set $d2 (v128.load (local.get $a2)))
    (local.set $d3 (v128.load (local.get $a3)))
    (local.set $d4 (v128.load (local.get $a4)))
    (local.set $d5 (v128.load (local.get $a5)))
    (local.set $d6 (v128.load (local.get $a6)))
    (local.set $d7 (v128.load (local.get $a7)))
    (local.set $tmp0 (f64x2.add (local.get $d0) (local.get $d7)))
    (local.set $tmp7 (f64x2.sub (local.get $d0) (local.get $d7)))
    (local.set $tmp1 (f64x2.add (local.get $d1) (local.get $d6)))
    (local.set $tmp6 (f64x2.sub (local.get $d1) (local.get $d6)))
    (local.set $tmp2 (f64x2.add (local.get $d2) (local.get $d5)))
    (local.set $tmp5 (f64x2.sub (local.get $d2) (local.get $d5)))
    (local.set $tmp3 (f64x2.add (local.get $d3) (local.get $d4)))
    (local.set $tmp4 (f64x2.sub (local.get $d3) (local.get $d4)))
    ;; Even part.
    (local.set $tmp10 (f64x2.add (local.get $tmp0) (local.get $tmp3)))
    (local.set $tmp13 (f64x2.sub (local.get $tmp0) (local.get $tmp3)))
    (local.set $tmp11 (f64x2.add (local.get $tmp1) (local.get $tmp2)))
    (local.set $tmp12 (f64x2.sub (local.get $tmp1) (local.get $tmp2)))
    (v128.store (local.get $p) (f64x2.add (local.get $tmp10) (local.get $tmp11)))
    (v128.store (local.get $a4) (f64x2.sub (local.get $tmp10) (local.get $tmp11)))
    (local.set $z1
      (f64x2.mul (f64x2.add (local.get $tmp12) (local.get $tmp13)) (f64x2.splat (f64.const 0.707106781))))
    (v128.store (local.get $a2) (f64x2.add (local.get $tmp13) (local.get $z1)))
    (v128.store (local.get $a6) (f64x2.sub (local.get $tmp13) (local.get $z1)))
    ;; Odd part.
    (local.set $tmp10 (f64x2.add (local.get $tmp4) (local.get $tmp5)))
    (local.set $tmp11 (f64x2.add (local.get $tmp5) (local.get $tmp6)))
    (local.set $tmp12 (f64x2.add (local.get $tmp6) (local.get $tmp7)))
    (local.set $z5
      (f64x2.mul (f64x2.sub (local.get $tmp10) (local.get $tmp12)) (f64x2.splat (f64.const 0.382683433))))
    (local.set $z2
      (f64x2.add (f64x2.mul (f64x2.splat (f64.const 0.5411961)) (local.get $tmp10)) (local.get $z5)))
    (local.set $z4
      (f64x2.add (f64x2.mul (f64x2.splat (f64.const 1.306562965)) (local.get $tmp12)) (local.get $z5)))
    (local.set $z3 (f64x2.mul (local.get $tmp11) (f64x2.splat (f64.const 0.707106781))))
    (local.set $z11 (f64x2.add (local.get $tmp7) (local.get $z3)))
    (local.set $z13 (f64x2.sub (local.get $tmp7) (local.get $z3)))
    (v128.store (local.get $a5) (f64x2.add (local.get $z13) (local.get $z2)))
    (v128.store (local.get $a3) (f64x2.sub (local.get $z13) (local.get $z2)))
    (v128.store (local.get $a1) (f64x2.add (local.get $z11) (local.get $z4)))
    (v128.store (local.get $a7) (f64x2.sub (local.get $z11) (local.get $z4))))

;; Quantises the block in WS by the divisors at $div into Q, four values at a time, each
  ;; rounded as encode.ts's round: floor(v + 0.5), less one where v is the largest double below
  ;; 0.5. Returns the zigzag positions of the block's non-zero AC values as bits.
  (func $quantise (export "quantise") (param $div i32) (result i64)
    (local $n i32) (local $a v128) (local $b v128) (local $v v128) (local $mask i64)
    (local $zigzag i64) (local $r i32) (local $half v128) (local $magic v128) (local $below v128)
    (local.set $half (f64x2.splat (f64.const 0.5)))
    ;; Added to a whole number below 2⁵¹, 1.5 × 2⁵² leaves it, two's complement, in the low 32 bits.
    (local.set $magic (f64x2.splat (f64.const 0x1.8p52)))
    (local.set $below (f64x2.splat (f64.const 0x1.fffffffffffffp-2)))
    (loop $quads
      (local.set $a
        (f64x2.mul
          (v128.load offset=114688 (i32.shl (local.get $n) (i32.const 3)))
          (v128.load (i32.add (local.get $div) (i32.shl (local.get $n) (i32.const 3))))))
      (local.set $b
        (f64x2.mul
          (v128.load offset=114704 (i32.shl (local.get $n) (i32.const 3)))
          (v128.load offset=16 (i32.add (local.get $div) (i32.shl (local.get $n) (i32.const 3))))))
      (local.set $v
        (i32x4.add
          (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27
            (f64x2.add (f64x2.floor (f64x2.add (local.get $a) (local.get $half))) (local.get $magic))
            (f64x2.add (f64x2.floor (f64x2.add (local.get $b) (local.get $half))) (local.get $magic)))
          (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27
            (f64x2.eq (local.get $a) (local.get $below))
            (f64x2.eq (local.get $b) (local.get $below)))))
      (v128.store offset=115200 (i32.shl (local.get $n) (i32.const 2)) (local.get $v))
      (local.set $mask
        (i64.or (local.get $mask)
          (i64.shl
            (i64.extend_i32_u
              (i32x4.bitmask (i32x4.ne (local.get $v) (v128.const i32x4 0 0 0 0))))
            (i64.extend_i32_u (local.get $n)))))
      (br_if $quads
        (i32.lt_u (local.tee $n (i32.add (local.get $n) (i32.const 4))) (i32.const 64))))
    (loop $rows
      (local.set $zigzag
        (i64.or (local.get $zigzag)
          (i64.load offset=116736
            (i32.shl
              (i32.or
                (i32.shl (local.get $r) (i32.const 8))
                (i32.wrap_i64
                  (i64.and
                    (i64.shr_u (local.get $mask) (i64.extend_i32_u (i32.shl (local.get $r) (i32.const 3))))
                    (i64.const 255))))
              (i32.const 3)))))
      (br_if $rows
        (i32.lt_u (local.tee $r (i32.add (local.get $r) (i32.const 1))) (i32.const 8))))
    (i64.and (local.get $zigzag) (i64.const -2)))

  ;; Encodes `blocks` blocks of the chunk in PIX: for block j and component c, OUT's record
  ;; (j × 3 + c) holds the quantised DC, the count of non-zero AC values, their zigzag positions
  ;; and their values.
  (func (export "forward") (param $blocks i32)
    (local $pair i32) (local $x i32) (local $end i32) (local $px i32) (local $at i32)
    (local $a v128) (local $b v128) (local $r v128) (local $g v128) (local $bl v128)
    (local $plane i32) (local $j i32) (local $c i32) (local $col i32) (local $from i32)
    (local $ws i32) (local $div i32) (local $record i32) (local $zigzag i64) (local $count i32)
    (local $k i32) (local $half i32) (local $r0 v128) (local $g0 v128) (local $b0 v128)
    (local.set $end (i32.shl (local.get $blocks) (i32.const 3)))
    ;; Colour conversion, two lines and two columns at a time.
    (loop $pairs
      (local.set $x (i32.const 0))
      (loop $columns
        (local.set $px
          (i32.shl
            (i32.add (i32.shl (local.get $pair) (i32.const 10)) (local.get $x))
            (i32.const 2)))
        ;; Lines 2 × pair and 2 × pair + 1, columns x and x + 1: a0 b0 a1 b1.
        (local.set $a
          (i8x16.shuffle 0 1 2 3 16 17 18 19 4 5 6 7 20 21 22 23
            (v128.load64_zero (local.get $px))
            (v128.load64_zero offset=2048 (local.get $px))))
        (local.set $r (v128.and (local.get $a) (v128.const i32x4 255 255 255 255)))
        (local.set $g
          (v128.and (i32x4.shr_u (local.get $a) (i32.const 8)) (v128.const i32x4 255 255 255 255)))
        (local.set $bl
          (v128.and (i32x4.shr_u (local.get $a) (i32.const 16)) (v128.const i32x4 255 255 255 255)))
        (local.set $at
          (i32.shl
            (i32.add (i32.shl (local.get $pair) (i32.const 9)) (local.get $x))
            (i32.const 4)))
        ;; Column x's pixels in lanes 0 and 1, then column x + 1's.
        (local.set $half (i32.const 0))
        (loop $halves
          (local.set $r0 (f64x2.convert_low_i32x4_s (local.get $r)))
          (local.set $g0 (f64x2.convert_low_i32x4_s (local.get $g)))
          (local.set $b0 (f64x2.convert_low_i32x4_s (local.get $bl)))
          (v128.store offset=16384 (local.get $at)
            (f64x2.sub
              (f64x2.add
                (f64x2.add
                  (f64x2.mul (f64x2.splat (f64.const 0.299)) (local.get $r0))
                  (f64x2.mul (f64x2.splat (f64.const 0.587)) (local.get $g0)))
                (f64x2.mul (f64x2.splat (f64.const 0.114)) (local.get $b0)))
              (f64x2.splat (f64.const 128))))
          (v128.store offset=49152 (local.get $at)
            (f64x2.add
              (f64x2.sub
                (f64x2.mul (f64x2.splat (f64.const -0.168735892)) (local.get $r0))
                (f64x2.mul (f64x2.splat (f64.const 0.331264108)) (local.get $g0)))
              (f64x2.mul (f64x2.splat (f64.const 0.5)) (local.get $b0))))
          (v128.store offset=81920 (local.get $at)
            (f64x2.sub
              (f64x2.sub
                (f64x2.mul (f64x2.splat (f64.const 0.5)) (local.get $r0))
                (f64x2.mul (f64x2.splat (f64.const 0.418687589)) (local.get $g0)))
              (f64x2.mul (f64x2.splat (f64.const 0.081312411)) (local.get $b0))))
          (local.set $r (i8x16.shuffle 8 9 10 11 12 13 14 15 8 9 10 11 12 13 14 15 (local.get $r) (local.get $r)))
          (local.set $g (i8x16.shuffle 8 9 10 11 12 13 14 15 8 9 10 11 12 13 14 15 (local.get $g) (local.get $g)))
          (local.set $bl (i8x16.shuffle 8 9 10 11 12 13 14 15 8 9 10 11 12 13 14 15 (local.get $bl) (local.get $bl)))
          (local.set $at (i32.add (local.get $at) (i32.const 16)))
          (br_if $halves
            (i32.lt_u (local.tee $half (i32.add (local.get $half) (i32.const 1))) (i32.const 2))))
        (br_if $columns
          (i32.lt_u (local.tee $x (i32.add (local.get $x) (i32.const 2))) (local.get $end))))
      (br_if $pairs
        (i32.lt_u (local.tee $pair (i32.add (local.get $pair) (i32.const 1))) (i32.const 4))))
    ;; The rows pass: each line pair's runs of eight.
    (local.set $plane (i32.const 16384))
    (loop $planes
      (local.set $pair (i32.const 0))
      (loop $linePairs
        (local.set $x (i32.const 0))
        (loop $runs
          (call $forward
            (i32.add (local.get $plane)
              (i32.shl
                (i32.add (i32.shl (local.get $pair) (i32.const 9)) (local.get $x))
                (i32.const 4)))
            (i32.const 16))
          (br_if $runs
            (i32.lt_u (local.tee $x (i32.add (local.get $x) (i32.const 8))) (local.get $end))))
        (br_if $linePairs
          (i32.lt_u (local.tee $pair (i32.add (local.get $pair) (i32.const 1))) (i32.const 4))))
      (br_if $planes
        (i32.lt_u (local.tee $plane (i32.add (local.get $plane) (i32.const 32768)))
          (i32.const 114688))))
    ;; Per block and component: natural order into WS, the columns pass, quantisation.
    (loop $blockLoop
      (local.set $c (i32.const 0))
      (loop $components
        (local.set $plane (i32.add (i32.const 16384) (i32.mul (local.get $c) (i32.const 32768))))
        (local.set $pair (i32.const 0))
        (loop $transpose
          (local.set $col (i32.const 0))
          (loop $columnPairs
            (local.set $from
              (i32.add (local.get $plane)
                (i32.shl
                  (i32.add
                    (i32.shl (local.get $pair) (i32.const 9))
                    (i32.add (i32.shl (local.get $j) (i32.const 3)) (local.get $col)))
                  (i32.const 4))))
            (local.set $a (v128.load (local.get $from)))
            (local.set $b (v128.load offset=16 (local.get $from)))
            ;; Line 2 × pair at WS + (16 × pair + col) × 8, the next line 64 bytes on.
            (local.set $ws
              (i32.shl
                (i32.add (i32.shl (local.get $pair) (i32.const 4)) (local.get $col))
                (i32.const 3)))
            (v128.store offset=114688 (local.get $ws)
              (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23 (local.get $a) (local.get $b)))
            (v128.store offset=114752 (local.get $ws)
              (i8x16.shuffle 8 9 10 11 12 13 14 15 24 25 26 27 28 29 30 31
                (local.get $a) (local.get $b)))
            (br_if $columnPairs
              (i32.lt_u (local.tee $col (i32.add (local.get $col) (i32.const 2))) (i32.const 8))))
          (br_if $transpose
            (i32.lt_u (local.tee $pair (i32.add (local.get $pair) (i32.const 1))) (i32.const 4))))
        (call $forward (i32.const 114688) (i32.const 64))
        (call $forward (i32.const 114704) (i32.const 64))
        (call $forward (i32.const 114720) (i32.const 64))
        (call $forward (i32.const 114736) (i32.const 64))
        (local.set $zigzag
          (call $quantise
            (select (i32.const 115456) (i32.const 115968) (i32.eqz (local.get $c)))))
        (local.set $record
          (i32.add (i32.const 133120)
            (i32.shl
              (i32.add (i32.mul (local.get $j) (i32.const 3)) (local.get $c))
              (i32.const 9))))
        (i32.store (local.get $record) (i32.load (i32.const 115200)))
        (local.set $count (i32.const 0))
        (block $done
          (loop $nonZero
            (br_if $done (i64.eqz (local.get $zigzag)))
            (local.set $k (i32.wrap_i64 (i64.ctz (local.get $zigzag))))
            (i32.store offset=8
              (i32.add (local.get $record) (i32.shl (local.get $count) (i32.const 2)))
              (local.get $k))
            (i32.store offset=260
              (i32.add (local.get $record) (i32.shl (local.get $count) (i32.const 2)))
              (i32.load offset=115200
                (i32.shl
                  (i32.load offset=116480 (i32.shl (local.get $k) (i32.const 2)))
                  (i32.const 2))))
            (local.set $count (i32.add (local.get $count) (i32.const 1)))
            (local.set $zigzag
              (i64.and (local.get $zigzag) (i64.sub (local.get $zigzag) (i64.const 1))))
            (br $nonZero)))
        (i32.store offset=4 (local.get $record) (local.get $count))
        (br_if $components
          (i32.lt_u (local.tee $c (i32.add (local.get $c) (i32.const 1))) (i32.const 3))))
      (br_if $blockLoop
        (i32.lt_u (local.tee $j (i32.add (local.get $j) (i32.const 1))) (local.get $blocks)))))

  ;; The butterflies of libjpeg's float inverse DCT (Arai, Agui and Nakajima) on eight values (two
  ;; lanes each) at p, p + s, …, p + 7s, results in place, sample k at p + ks.
  (func $inverse (param $p i32) (param $s i32)
    (local $d0 v128) (local $d1 v128) (local $d2 v128) (local $d3 v128)
    (local $d4 v128) (local $d5 v128) (local $d6 v128) (local $d7 v128)
    (local $tmp10 v128) (local $tmp11 v128) (local $tmp12 v128) (local $tmp13 v128)
    (local $e0 v128) (local $e1 v128) (local $e2 v128) (local $e3 v128)
    (local $z5 v128) (local $z10 v128) (local $z11 v128) (local $z12 v128) (local $z13 v128)
    (local $o4 v128) (local $o5 v128) (local $o6 v128) (local $o7 v128)
    (local $o10 v128) (local $o11 v128) (local $o12 v128)
    (local $a1 i32) (local $a2 i32) (local $a3 i32) (local $a4 i32) (local $a5 i32)
    (local $a6 i32) (local $a7 i32)
    (local.set $a1 (i32.add (local.get $p) (local.get $s)))
    (local.set $a2 (i32.add (local.get $a1) (local.get $s)))
    (local.set $a3 (i32.add (local.get $a2) (local.get $s)))
    (local.set $a4 (i32.add (local.get $a3) (local.get $s)))
    (local.set $a5 (i32.add (local.get $a4) (local.get $s)))
    (local.set $a6 (i32.add (local.get $a5) (local.get $s)))
    (local.set $a7 (i32.add (local.get $a6) (local.get $s)))
    (local.set $d0 (v128.load (local.get $p)))
    (local.set $d1 (v128.load (local.get $a1)))
    (local.set $d2 (v128.load (local.get $a2)))
    (local.set $d3 (v128.load (local.get $a3)))
    (local.set $d4 (v128.load (local.get $a4)))
    (local.set $d5 (v128.load (local.get $a5)))
    (local.set $d6 (v128.load (local.get $a6)))
    (local.set $d7 (v128.load (local.get $a7)))
    ;; Even part.
    (local.set $tmp10 (f64x2.add (local.get $d0) (local.get $d4)))
    (local.set $tmp11 (f64x2.sub (local.get $d0) (local.get $d4)))
    (local.set $tmp13 (f64x2.add (local.get $d2) (local.get $d6)))
    (local.set $tmp12
      (f64x2.sub
        (f64x2.mul (f64x2.sub (local.get $d2) (local.get $d6))
          (f64x2.splat (f64.const 1.4142135623730951)))
        (local.get $tmp13)))
    (local.set $e0 (f64x2.add (local.get $tmp10) (local.get $tmp13)))
    (local.set $e3 (f64x2.sub (local.get $tmp10) (local.get $tmp13)))
    (local.set $e1 (f64x2.add (local.get $tmp11) (local.get $tmp12)))
    (local.set $e2 (f64x2.sub (local.get $tmp11) (local.get $tmp12)))
    ;; Odd part.
    (local.set $z13 (f64x2.add (local.get $d5) (local.get $d3)))
    (local.set $z10 (f64x2.sub (local.get $d5) (local.get $d3)))
    (local.set $z11 (f64x2.add (local.get $d1) (local.get $d7)))
    (local.set $z12 (f64x2.sub (local.get $d1) (local.get $d7)))
    (local.set $o7 (f64x2.add (local.get $z11) (local.get $z13)))
    (local.set $o11
      (f64x2.mul (f64x2.sub (local.get $z11) (local.get $z13))
        (f64x2.splat (f64.const 1.4142135623730951))))
    (local.set $z5
      (f64x2.mul (f64x2.add (local.get $z10) (local.get $z12))
        (f64x2.splat (f64.const 1.8477590650225735))))
    (local.set $o10
      (f64x2.sub (local.get $z5)
        (f64x2.mul (local.get $z12) (f64x2.splat (f64.const 1.0823922002923938)))))
    (local.set $o12
      (f64x2.sub (local.get $z5)
        (f64x2.mul (local.get $z10) (f64x2.splat (f64.const 2.613125929752753)))))
    (local.set $o6 (f64x2.sub (local.get $o12) (local.get $o7)))
    (local.set $o5 (f64x2.sub (local.get $o11) (local.get $o6)))
    (local.set $o4 (f64x2.sub (local.get $o10) (local.get $o5)))
    (v128.store (local.get $p) (f64x2.add (local.get $e0) (local.get $o7)))
    (v128.store (local.get $a7) (f64x2.sub (local.get $e0) (local.get $o7)))
    (v128.store (local.get $a1) (f64x2.add (local.get $e1) (local.get $o6)))
    (v128.store (local.get $a6) (f64x2.sub (local.get $e1) (local.get $o6)))
    (v128.store (local.get $a2) (f64x2.add (local.get $e2) (local.get $o5)))
    (v128.store (local.get $a5) (f64x2.sub (local.get $e2) (local.get $o5)))
    (v128.store (local.get $a3) (f64x2.add (local.get $e3) (local.get $o4)))
    (v128.store (local.get $a4) (f64x2.sub (local.get $e3) (local.get $o4))))

  ;; Transforms `blocks` blocks of each component from COEF into SAMPLES, block j at column 8j.
  (func (export "inverse") (param $blocks i32)
    (local $j i32) (local $c i32) (local $coef i32) (local $n i32) (local $pair i32)
    (local $k i32) (local $from i32) (local $to i32) (local $a v128) (local $b v128)
    (local $lo v128) (local $hi v128) (local $out i32) (local $half v128)
    (local.set $half (f64x2.splat (f64.const 128.5)))
    (loop $blockLoop
      (local.set $c (i32.const 0))
      (loop $components
        (local.set $coef
          (i32.add (i32.const 231424)
            (i32.shl
              (i32.add (i32.mul (local.get $j) (i32.const 3)) (local.get $c))
              (i32.const 8))))
        (if (i32.eqz (i32.load8_u offset=293888 (i32.add (i32.mul (local.get $j) (i32.const 3)) (local.get $c))))
          (then
        ;; Dequantised coefficients times the scale factors into WS, clearing COEF's block.
        (local.set $n (i32.const 0))
        (loop $scale
          (local.set $a (v128.load (i32.add (local.get $coef) (i32.shl (local.get $n) (i32.const 2)))))
          (v128.store (i32.add (local.get $coef) (i32.shl (local.get $n) (i32.const 2)))
            (v128.const i32x4 0 0 0 0))
          (v128.store offset=114688 (i32.shl (local.get $n) (i32.const 3))
            (f64x2.mul (f64x2.convert_low_i32x4_s (local.get $a))
              (v128.load offset=280576 (i32.shl (local.get $n) (i32.const 3)))))
          (v128.store offset=114704 (i32.shl (local.get $n) (i32.const 3))
            (f64x2.mul
              (f64x2.convert_low_i32x4_s
                (i8x16.shuffle 8 9 10 11 12 13 14 15 8 9 10 11 12 13 14 15
                  (local.get $a) (local.get $a)))
              (v128.load offset=280592 (i32.shl (local.get $n) (i32.const 3)))))
          (br_if $scale
            (i32.lt_u (local.tee $n (i32.add (local.get $n) (i32.const 4))) (i32.const 64))))
        ;; Columns, two at a time.
        (call $inverse (i32.const 114688) (i32.const 64))
        (call $inverse (i32.const 114704) (i32.const 64))
        (call $inverse (i32.const 114720) (i32.const 64))
        (call $inverse (i32.const 114736) (i32.const 64))
        ;; Then rows, two at a time: row pair p's value k at PAIRS + (8p + k) × 16.
        (local.set $pair (i32.const 0))
        (loop $pairs
          (local.set $k (i32.const 0))
          (loop $transpose
            (local.set $from
              (i32.shl
                (i32.add (i32.shl (local.get $pair) (i32.const 4)) (local.get $k))
                (i32.const 3)))
            (local.set $a (v128.load offset=114688 (local.get $from)))
            (local.set $b (v128.load offset=114752 (local.get $from)))
            (local.set $to
              (i32.shl
                (i32.add (i32.shl (local.get $pair) (i32.const 3)) (local.get $k))
                (i32.const 4)))
            (v128.store offset=293376 (local.get $to)
              (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23 (local.get $a) (local.get $b)))
            (v128.store offset=293392 (local.get $to)
              (i8x16.shuffle 8 9 10 11 12 13 14 15 24 25 26 27 28 29 30 31
                (local.get $a) (local.get $b)))
            (br_if $transpose
              (i32.lt_u (local.tee $k (i32.add (local.get $k) (i32.const 2))) (i32.const 8))))
          (local.set $from (i32.add (i32.const 293376) (i32.shl (local.get $pair) (i32.const 7))))
          (call $inverse (local.get $from) (i32.const 16))
          ;; Samples, as idct.ts's toSample: trunc(v + 128.5) within 0 … 255 (the narrowings
          ;; saturate). Row 2p's in the low byte of each pair, row 2p + 1's in the high.
          (local.set $lo
            (i16x8.narrow_i32x4_s
              (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23
                (i32x4.trunc_sat_f64x2_s_zero (f64x2.add (v128.load (local.get $from)) (local.get $half)))
                (i32x4.trunc_sat_f64x2_s_zero (f64x2.add (v128.load offset=16 (local.get $from)) (local.get $half))))
              (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23
                (i32x4.trunc_sat_f64x2_s_zero (f64x2.add (v128.load offset=32 (local.get $from)) (local.get $half)))
                (i32x4.trunc_sat_f64x2_s_zero (f64x2.add (v128.load offset=48 (local.get $from)) (local.get $half))))))
          (local.set $hi
            (i16x8.narrow_i32x4_s
              (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23
                (i32x4.trunc_sat_f64x2_s_zero (f64x2.add (v128.load offset=64 (local.get $from)) (local.get $half)))
                (i32x4.trunc_sat_f64x2_s_zero (f64x2.add (v128.load offset=80 (local.get $from)) (local.get $half))))
              (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23
                (i32x4.trunc_sat_f64x2_s_zero (f64x2.add (v128.load offset=96 (local.get $from)) (local.get $half)))
                (i32x4.trunc_sat_f64x2_s_zero (f64x2.add (v128.load offset=112 (local.get $from)) (local.get $half))))))
          (local.set $a
            (i8x16.shuffle 0 2 4 6 8 10 12 14 1 3 5 7 9 11 13 15
              (i8x16.narrow_i16x8_u (local.get $lo) (local.get $hi))
              (local.get $lo)))
          ;; Component c's line 2p, column 8j.
          (local.set $out
            (i32.add
              (i32.add (i32.const 281088) (i32.shl (local.get $c) (i32.const 12)))
              (i32.add
                (i32.shl (local.get $pair) (i32.const 10))
                (i32.shl (local.get $j) (i32.const 3)))))
          (v128.store64_lane 0 (local.get $out) (local.get $a))
          (v128.store64_lane offset=512 1 (local.get $out) (local.get $a))
          (br_if $pairs
            (i32.lt_u (local.tee $pair (i32.add (local.get $pair) (i32.const 1))) (i32.const 4))))))
        (br_if $components
          (i32.lt_u (local.tee $c (i32.add (local.get $c) (i32.const 1))) (i32.const 3))))
      (br_if $blockLoop
        (i32.lt_u (local.tee $j (i32.add (local.get $j) (i32.const 1))) (local.get $blocks)))))

  ;; libjpeg's YCbCr to RGB (jdcolor.c, 16-bit fixed point, as output.ts's tables) of four pixels:
  ;; luma, and Cb and Cr less 128, as i32 lanes; red, green and blue as i32x4s, not yet clamped.
  (func $toRgb (param $y v128) (param $cb v128) (param $cr v128) (result v128 v128 v128)
    (i32x4.add (local.get $y)
      (i32x4.shr_s
        (i32x4.add (i32x4.mul (local.get $cr) (i32x4.splat (i32.const 91881)))
          (i32x4.splat (i32.const 32768)))
        (i32.const 16)))
    (i32x4.add (local.get $y)
      (i32x4.shr_s
        (i32x4.add
          (i32x4.add (i32x4.mul (local.get $cb) (i32x4.splat (i32.const -22554)))
            (i32x4.splat (i32.const 32768)))
          (i32x4.mul (local.get $cr) (i32x4.splat (i32.const -46802))))
        (i32.const 16)))
    (i32x4.add (local.get $y)
      (i32x4.shr_s
        (i32x4.add (i32x4.mul (local.get $cb) (i32x4.splat (i32.const 116130)))
          (i32x4.splat (i32.const 32768)))
        (i32.const 16))))

  ;; Converts the first `width` pixels (rounded up to 16) of the 8 lines of SAMPLES into RGB,
  ;; alpha 255; each channel clamped to 0 … 255 by the saturating narrowings.
  (func (export "toPixels") (param $width i32)
    (local $line i32) (local $x i32) (local $at i32) (local $g i32)
    (local $y16 v128) (local $cb16 v128) (local $cr16 v128)
    (local $y8 v128) (local $cb8 v128) (local $cr8 v128)
    (local $r0 v128) (local $g0 v128) (local $b0 v128) (local $r1 v128) (local $g1 v128)
    (local $b1 v128) (local $r v128) (local $gr v128) (local $b v128)
    (local $rs v128) (local $gs v128) (local $bs v128) (local $half i32)
    (local $rg v128) (local $ba v128) (local $out i32)
    (loop $lines
      (local.set $x (i32.const 0))
      (loop $runs
        (local.set $at (i32.add (i32.shl (local.get $line) (i32.const 9)) (local.get $x)))
        (local.set $y16 (v128.load offset=281088 (local.get $at)))
        (local.set $cb16 (v128.load offset=285184 (local.get $at)))
        (local.set $cr16 (v128.load offset=289280 (local.get $at)))
        ;; Two halves of eight pixels, each as two groups of four; red, green and blue of the
        ;; sixteen narrowed into rs, gs and bs.
        (local.set $half (i32.const 0))
        (loop $halves
          (if (local.get $half)
            (then
              (local.set $y8 (i16x8.extend_high_i8x16_u (local.get $y16)))
              (local.set $cb8 (i16x8.extend_high_i8x16_u (local.get $cb16)))
              (local.set $cr8 (i16x8.extend_high_i8x16_u (local.get $cr16))))
            (else
              (local.set $y8 (i16x8.extend_low_i8x16_u (local.get $y16)))
              (local.set $cb8 (i16x8.extend_low_i8x16_u (local.get $cb16)))
              (local.set $cr8 (i16x8.extend_low_i8x16_u (local.get $cr16)))))
          (call $toRgb
            (i32x4.extend_low_i16x8_u (local.get $y8))
            (i32x4.sub (i32x4.extend_low_i16x8_u (local.get $cb8)) (i32x4.splat (i32.const 128)))
            (i32x4.sub (i32x4.extend_low_i16x8_u (local.get $cr8)) (i32x4.splat (i32.const 128))))
          (local.set $b0)
          (local.set $g0)
          (local.set $r0)
          (call $toRgb
            (i32x4.extend_high_i16x8_u (local.get $y8))
            (i32x4.sub (i32x4.extend_high_i16x8_u (local.get $cb8)) (i32x4.splat (i32.const 128)))
            (i32x4.sub (i32x4.extend_high_i16x8_u (local.get $cr8)) (i32x4.splat (i32.const 128))))
          (local.set $b1)
          (local.set $g1)
          (local.set $r1)
          (if (local.get $half)
            (then
              (local.set $rs
                (i8x16.narrow_i16x8_u (local.get $r)
                  (i16x8.narrow_i32x4_s (local.get $r0) (local.get $r1))))
              (local.set $gs
                (i8x16.narrow_i16x8_u (local.get $gr)
                  (i16x8.narrow_i32x4_s (local.get $g0) (local.get $g1))))
              (local.set $bs
                (i8x16.narrow_i16x8_u (local.get $b)
                  (i16x8.narrow_i32x4_s (local.get $b0) (local.get $b1)))))
            (else
              (local.set $r (i16x8.narrow_i32x4_s (local.get $r0) (local.get $r1)))
              (local.set $gr (i16x8.narrow_i32x4_s (local.get $g0) (local.get $g1)))
              (local.set $b (i16x8.narrow_i32x4_s (local.get $b0) (local.get $b1)))))
          (br_if $halves
            (i32.lt_u (local.tee $half (i32.add (local.get $half) (i32.const 1))) (i32.const 2))))
        ;; Bytes red, green, blue, alpha of each pixel.
        (local.set $out (i32.add (i32.const 294144) (i32.shl (local.get $at) (i32.const 2))))
        (local.set $rg
          (i8x16.shuffle 0 16 1 17 2 18 3 19 4 20 5 21 6 22 7 23 (local.get $rs) (local.get $gs)))
        (local.set $ba
          (i8x16.shuffle 0 16 1 17 2 18 3 19 4 20 5 21 6 22 7 23 (local.get $bs)
            (v128.const i32x4 -1 -1 -1 -1)))
        (v128.store (local.get $out)
          (i8x16.shuffle 0 1 16 17 2 3 18 19 4 5 20 21 6 7 22 23 (local.get $rg) (local.get $ba)))
        (v128.store offset=16 (local.get $out)
          (i8x16.shuffle 8 9 24 25 10 11 26 27 12 13 28 29 14 15 30 31 (local.get $rg) (local.get $ba)))
        (local.set $rg
          (i8x16.shuffle 8 24 9 25 10 26 11 27 12 28 13 29 14 30 15 31 (local.get $rs) (local.get $gs)))
        (local.set $ba
          (i8x16.shuffle 8 24 9 25 10 26 11 27 12 28 13 29 14 30 15 31 (local.get $bs)
            (v128.const i32x4 -1 -1 -1 -1)))
        (v128.store offset=32 (local.get $out)
          (i8x16.shuffle 0 1 16 17 2 3 18 19 4 5 20 21 6 7 22 23 (local.get $rg) (local.get $ba)))
        (v128.store offset=48 (local.get $out)
          (i8x16.shuffle 8 9 24 25 10 11 26 27 12 13 28 29 14 15 30 31 (local.get $rg) (local.get $ba)))
        (br_if $runs
          (i32.lt_u (local.tee $x (i32.add (local.get $x) (i32.const 16))) (local.get $width))))
      (br_if $lines
        (i32.lt_u (local.tee $line (i32.add (local.get $line) (i32.const 1))) (i32.const 8)))))
)
