// The headers every response of the built app carries, shared by scripts/serve.mjs and checked
// against the nginx site in deploy/ (which must send the same).

// Scripts only from this origin (WASM compilation allowed for onnxruntime and SQLite), never
// inline; outside hosts (photos, tiles, APIs, reference songs) stay reachable because their
// addresses are runtime settings. Google Identity Services is the one outside script (sign-in).
// The app refuses to be framed.
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval' https://accounts.google.com/gsi/client",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline' https://accounts.google.com/gsi/style",
  "frame-src https://accounts.google.com/gsi/",
  "font-src 'self' data:",
  "img-src 'self' data: blob: https: http:",
  "media-src 'self' data: blob: https: http:",
  "connect-src 'self' https: http:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Cross-origin isolation (SharedArrayBuffer for the WASM threads) and the policy above. */
export const appHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
  'Content-Security-Policy': contentSecurityPolicy,
};
