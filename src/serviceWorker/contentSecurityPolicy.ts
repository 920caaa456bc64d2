/**
 * Everything the app needs is bundled and same-origin, so the policy allows nothing else.
 * WebAssembly codecs need 'wasm-unsafe-eval'; pictures shown from memory are blob: URLs.
 * Styles set from script go through the CSSOM, which the policy does not restrict.
 *
 * The built page carries it as a <meta> (the dev server injects inline scripts for hot reload,
 * so it gets none). A <meta> covers only its own document, so the service worker also sends it
 * as a header on everything it serves: a worker's policy comes from its script's response, and
 * `frame-ancestors` works only in a header.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "style-src 'self'",
  "img-src 'self' blob: data:",
  "font-src 'self'",
  "connect-src 'self'",
  "media-src 'none'",
  "object-src 'none'",
  "frame-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
].join('; ');

/** The header form: the same policy, and no page of another site may frame the app. */
export const CONTENT_SECURITY_POLICY_HEADER = `${CONTENT_SECURITY_POLICY}; frame-ancestors 'none'`;
