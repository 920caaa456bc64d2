// The bundle's asset URLs (Vite's `?url`), for the engine's type check, which has no Vite types.
declare module '*.wasm?url' {
  const url: string;
  export default url;
}
