// jpeg-js ships types only for its package entry, which also pulls in its decoder.
declare module 'jpeg-js/lib/encoder.js' {
  interface RawImage {
    width: number;
    height: number;
    data: Uint8Array;
  }
  export default function encode(
    image: RawImage,
    quality: number,
  ): { width: number; height: number; data: Uint8Array };
}
