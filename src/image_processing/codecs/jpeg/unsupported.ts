/** Thrown inside the reduced-copy reader for anything it does not take on; the caller decodes in full. */
export class Unsupported extends Error {}
