import { defineConfig } from "vite";

// The app is built into dist/, which the host serves.
export default defineConfig({
  root: ".",
  build: { outDir: "dist", emptyOutDir: true, assetsInlineLimit: 0 },
  esbuild: { jsx: "automatic" },
});
