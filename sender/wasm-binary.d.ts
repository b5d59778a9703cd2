// A WebAssembly file imported as its bytes: esbuild's binary loader puts them in the bundle.
declare module "*.wasm" {
  const bytes: Uint8Array<ArrayBuffer>;
  export default bytes;
}
