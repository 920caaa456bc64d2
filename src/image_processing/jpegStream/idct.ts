// libjpeg's accurate integer inverse DCT ("islow", jidctint.c, after ITU-T T.81 A.3.3), done in
// the same 32-bit integer steps (wrapping like its 32-bit WebAssembly build) so the samples come
// out exactly as libjpeg-turbo makes them.
// Split in two so that a block whose samples are needed on only a row or two pays for those rows.

const CONST_BITS = 13;
const PASS1_BITS = 2;
const FIX_0_298631336 = 2446;
const FIX_0_390180644 = 3196;
const FIX_0_541196100 = 4433;
const FIX_0_765366865 = 6270;
const FIX_0_899976223 = 7373;
const FIX_1_175875602 = 9633;
const FIX_1_501321110 = 12299;
const FIX_1_847759065 = 15137;
const FIX_1_961570560 = 16069;
const FIX_2_053119869 = 16819;
const FIX_2_562915447 = 20995;
const FIX_3_072711026 = 25172;

/** libjpeg's post-IDCT range limit: the low 10 bits of a sample, centred on 128, clamped. */
const RANGE_LIMIT = (() => {
  const table = new Uint8Array(1024);
  for (let i = 0; i < 1024; i++) {
    const v = i < 512 ? i : i - 1024;
    table[i] = Math.min(255, Math.max(0, v + 128));
  }
  return table;
})();

/**
 * Pass 1 over the eight columns: dequantises the block (coefficients in natural order) and
 * leaves the column transforms in ws, as libjpeg's work array holds them.
 */
export function idctColumns(coef: Int16Array, at: number, quant: Int32Array, ws: Int32Array): void {
  for (let c = 0; c < 8; c++) {
    const i = at + c;
    if (
      coef[i + 8] === 0 &&
      coef[i + 16] === 0 &&
      coef[i + 24] === 0 &&
      coef[i + 32] === 0 &&
      coef[i + 40] === 0 &&
      coef[i + 48] === 0 &&
      coef[i + 56] === 0
    ) {
      const dc = Math.imul(coef[i]!, quant[c]!) << PASS1_BITS;
      for (let r = 0; r < 64; r += 8) ws[c + r] = dc;
      continue;
    }
    let z2 = Math.imul(coef[i + 16]!, quant[c + 16]!);
    let z3 = Math.imul(coef[i + 48]!, quant[c + 48]!);
    let z1 = Math.imul(z2 + z3, FIX_0_541196100);
    let tmp2 = z1 + Math.imul(z3, -FIX_1_847759065);
    let tmp3 = z1 + Math.imul(z2, FIX_0_765366865);
    z2 = Math.imul(coef[i]!, quant[c]!);
    z3 = Math.imul(coef[i + 32]!, quant[c + 32]!);
    let tmp0 = (z2 + z3) << CONST_BITS;
    let tmp1 = (z2 - z3) << CONST_BITS;
    const tmp10 = (tmp0 + tmp3) | 0;
    const tmp13 = (tmp0 - tmp3) | 0;
    const tmp11 = (tmp1 + tmp2) | 0;
    const tmp12 = (tmp1 - tmp2) | 0;

    tmp0 = Math.imul(coef[i + 56]!, quant[c + 56]!);
    tmp1 = Math.imul(coef[i + 40]!, quant[c + 40]!);
    tmp2 = Math.imul(coef[i + 24]!, quant[c + 24]!);
    tmp3 = Math.imul(coef[i + 8]!, quant[c + 8]!);
    z1 = tmp0 + tmp3;
    z2 = tmp1 + tmp2;
    z3 = tmp0 + tmp2;
    let z4 = tmp1 + tmp3;
    const z5 = Math.imul(z3 + z4, FIX_1_175875602);
    tmp0 = Math.imul(tmp0, FIX_0_298631336);
    tmp1 = Math.imul(tmp1, FIX_2_053119869);
    tmp2 = Math.imul(tmp2, FIX_3_072711026);
    tmp3 = Math.imul(tmp3, FIX_1_501321110);
    z1 = Math.imul(z1, -FIX_0_899976223);
    z2 = Math.imul(z2, -FIX_2_562915447);
    z3 = Math.imul(z3, -FIX_1_961570560) + z5;
    z4 = Math.imul(z4, -FIX_0_390180644) + z5;
    tmp0 = (tmp0 + z1 + z3) | 0;
    tmp1 = (tmp1 + z2 + z4) | 0;
    tmp2 = (tmp2 + z2 + z3) | 0;
    tmp3 = (tmp3 + z1 + z4) | 0;

    const round = 1 << (CONST_BITS - PASS1_BITS - 1);
    const shift = CONST_BITS - PASS1_BITS;
    ws[c] = (tmp10 + tmp3 + round) >> shift;
    ws[c + 56] = (tmp10 - tmp3 + round) >> shift;
    ws[c + 8] = (tmp11 + tmp2 + round) >> shift;
    ws[c + 48] = (tmp11 - tmp2 + round) >> shift;
    ws[c + 16] = (tmp12 + tmp1 + round) >> shift;
    ws[c + 40] = (tmp12 - tmp1 + round) >> shift;
    ws[c + 24] = (tmp13 + tmp0 + round) >> shift;
    ws[c + 32] = (tmp13 - tmp0 + round) >> shift;
  }
}

/** Pass 2 for one row r of the block: its eight samples, range-limited, into out. */
export function idctRow(ws: Int32Array, r: number, out: Uint8Array): void {
  const w = r * 8;
  const shift = CONST_BITS + PASS1_BITS + 3;
  if (
    ws[w + 1] === 0 &&
    ws[w + 2] === 0 &&
    ws[w + 3] === 0 &&
    ws[w + 4] === 0 &&
    ws[w + 5] === 0 &&
    ws[w + 6] === 0 &&
    ws[w + 7] === 0
  ) {
    out.fill(RANGE_LIMIT[((ws[w]! + (1 << (PASS1_BITS + 2))) >> (PASS1_BITS + 3)) & 1023]!);
    return;
  }
  let z2 = ws[w + 2]!;
  let z3 = ws[w + 6]!;
  let z1 = Math.imul(z2 + z3, FIX_0_541196100);
  let tmp2 = z1 + Math.imul(z3, -FIX_1_847759065);
  let tmp3 = z1 + Math.imul(z2, FIX_0_765366865);
  let tmp0 = (ws[w]! + ws[w + 4]!) << CONST_BITS;
  let tmp1 = (ws[w]! - ws[w + 4]!) << CONST_BITS;
  const tmp10 = (tmp0 + tmp3) | 0;
  const tmp13 = (tmp0 - tmp3) | 0;
  const tmp11 = (tmp1 + tmp2) | 0;
  const tmp12 = (tmp1 - tmp2) | 0;

  tmp0 = ws[w + 7]!;
  tmp1 = ws[w + 5]!;
  tmp2 = ws[w + 3]!;
  tmp3 = ws[w + 1]!;
  z1 = tmp0 + tmp3;
  z2 = tmp1 + tmp2;
  z3 = tmp0 + tmp2;
  let z4 = tmp1 + tmp3;
  const z5 = Math.imul(z3 + z4, FIX_1_175875602);
  tmp0 = Math.imul(tmp0, FIX_0_298631336);
  tmp1 = Math.imul(tmp1, FIX_2_053119869);
  tmp2 = Math.imul(tmp2, FIX_3_072711026);
  tmp3 = Math.imul(tmp3, FIX_1_501321110);
  z1 = Math.imul(z1, -FIX_0_899976223);
  z2 = Math.imul(z2, -FIX_2_562915447);
  z3 = Math.imul(z3, -FIX_1_961570560) + z5;
  z4 = Math.imul(z4, -FIX_0_390180644) + z5;
  tmp0 = (tmp0 + z1 + z3) | 0;
  tmp1 = (tmp1 + z2 + z4) | 0;
  tmp2 = (tmp2 + z2 + z3) | 0;
  tmp3 = (tmp3 + z1 + z4) | 0;

  const round = 1 << (shift - 1);
  out[0] = RANGE_LIMIT[((tmp10 + tmp3 + round) >> shift) & 1023]!;
  out[7] = RANGE_LIMIT[((tmp10 - tmp3 + round) >> shift) & 1023]!;
  out[1] = RANGE_LIMIT[((tmp11 + tmp2 + round) >> shift) & 1023]!;
  out[6] = RANGE_LIMIT[((tmp11 - tmp2 + round) >> shift) & 1023]!;
  out[2] = RANGE_LIMIT[((tmp12 + tmp1 + round) >> shift) & 1023]!;
  out[5] = RANGE_LIMIT[((tmp12 - tmp1 + round) >> shift) & 1023]!;
  out[3] = RANGE_LIMIT[((tmp13 + tmp0 + round) >> shift) & 1023]!;
  out[4] = RANGE_LIMIT[((tmp13 - tmp0 + round) >> shift) & 1023]!;
}

/**
 * Pass 1 for a single output row r: the same values idctColumns leaves in row r of ws, from
 * only the terms that row needs. A block whose samples lie on one or two rows takes this way.
 */
export function idctColumnsRow(
  coef: Int16Array,
  at: number,
  quant: Int32Array,
  ws: Int32Array,
  r: number,
): void {
  const round = 1 << (CONST_BITS - PASS1_BITS - 1);
  const shift = CONST_BITS - PASS1_BITS;
  const upper = r < 4;
  const pair = upper ? r : 7 - r; // rows r and 7 − r share their terms, with opposite odd sign
  for (let c = 0; c < 8; c++) {
    const i = at + c;
    if (
      coef[i + 8] === 0 &&
      coef[i + 16] === 0 &&
      coef[i + 24] === 0 &&
      coef[i + 32] === 0 &&
      coef[i + 40] === 0 &&
      coef[i + 48] === 0 &&
      coef[i + 56] === 0
    ) {
      ws[c + r * 8] = Math.imul(coef[i]!, quant[c]!) << PASS1_BITS;
      continue;
    }
    const d0 = Math.imul(coef[i]!, quant[c]!);
    const d4 = Math.imul(coef[i + 32]!, quant[c + 32]!);
    const d2 = Math.imul(coef[i + 16]!, quant[c + 16]!);
    const d6 = Math.imul(coef[i + 48]!, quant[c + 48]!);
    const z1e = Math.imul(d2 + d6, FIX_0_541196100);
    let even: number;
    if (pair === 0 || pair === 3) {
      const tmp3 = z1e + Math.imul(d2, FIX_0_765366865);
      const tmp0 = (d0 + d4) << CONST_BITS;
      even = pair === 0 ? tmp0 + tmp3 : tmp0 - tmp3;
    } else {
      const tmp2 = z1e + Math.imul(d6, -FIX_1_847759065);
      const tmp1 = (d0 - d4) << CONST_BITS;
      even = pair === 1 ? tmp1 + tmp2 : tmp1 - tmp2;
    }
    const t0 = Math.imul(coef[i + 56]!, quant[c + 56]!);
    const t1 = Math.imul(coef[i + 40]!, quant[c + 40]!);
    const t2 = Math.imul(coef[i + 24]!, quant[c + 24]!);
    const t3 = Math.imul(coef[i + 8]!, quant[c + 8]!);
    const z5 = Math.imul(t0 + t2 + t1 + t3, FIX_1_175875602);
    let odd: number;
    if (pair === 0) {
      odd =
        Math.imul(t3, FIX_1_501321110) +
        Math.imul(t0 + t3, -FIX_0_899976223) +
        Math.imul(t1 + t3, -FIX_0_390180644) +
        z5;
    } else if (pair === 1) {
      odd =
        Math.imul(t2, FIX_3_072711026) +
        Math.imul(t1 + t2, -FIX_2_562915447) +
        Math.imul(t0 + t2, -FIX_1_961570560) +
        z5;
    } else if (pair === 2) {
      odd =
        Math.imul(t1, FIX_2_053119869) +
        Math.imul(t1 + t2, -FIX_2_562915447) +
        Math.imul(t1 + t3, -FIX_0_390180644) +
        z5;
    } else {
      odd =
        Math.imul(t0, FIX_0_298631336) +
        Math.imul(t0 + t3, -FIX_0_899976223) +
        Math.imul(t0 + t2, -FIX_1_961570560) +
        z5;
    }
    ws[c + r * 8] = ((upper ? even + odd : even - odd) + round) >> shift;
  }
}
