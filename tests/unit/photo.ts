/**
 * A photo-like picture as packed RGB bytes, the same for every call: gradients, texture and
 * grain, sharp colour edges; what real photos give an encoder to work on.
 */
export function photoRgb(width: number, height: number): Buffer {
  const rgb = Buffer.alloc(width * height * 3);
  let seed = 0x1234567;
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 3) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = ((seed >>> 16) & 15) - 8;
      const texture = 40 * Math.sin(x / 7 + Math.cos(y / 11)) * Math.cos(y / 5 - x / 23);
      const edge = (x >> 4) % 2 === (y >> 4) % 2 ? 60 : -60;
      rgb[i] = clampByte((255 * x) / width + texture + grain);
      rgb[i + 1] = clampByte((255 * y) / height - texture / 2 + edge + grain);
      rgb[i + 2] = clampByte(128 + 90 * Math.sin((x + y) / 30) - edge + grain);
    }
  }
  return rgb;
}

export function clampByte(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
}
