// Builds the core into build/ and the pages into dist/, the only folder the page server serves.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

const root = path.dirname(path.dirname(new URL(import.meta.url).pathname));
const PAGES = ['setup', 'overlay'];

fs.rmSync(path.join(root, 'dist'), { recursive: true, force: true });

await build({
  entryPoints: [path.join(root, 'src/main/main.ts')],
  outfile: path.join(root, 'build/main.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
// The speech recognizer's thread is plain JavaScript, started from beside the core's bundle.
fs.copyFileSync(path.join(root, 'src/stt/recognizer.mjs'), path.join(root, 'build/recognizer.mjs'));
// So is the process that holds the system-wide shortcuts.
fs.copyFileSync(path.join(root, 'src/platform/global-keys-child.mjs'), path.join(root, 'build/global-keys-child.mjs'));

await build({
  entryPoints: PAGES.map((page) => path.join(root, `src/renderer/${page}/index.tsx`)),
  outdir: path.join(root, 'dist'),
  entryNames: '[dir]/app',
  outbase: path.join(root, 'src/renderer'),
  bundle: true,
  platform: 'browser',
  format: 'esm',
  target: 'chrome120',
  jsx: 'automatic',
  jsxImportSource: 'preact',
  sourcemap: true,
  logLevel: 'warning',
});

// The frame processor runs on the audio thread, loaded by the pages from our own origin.
await build({
  entryPoints: [path.join(root, 'src/renderer/pcm-worklet/pcm-tap.ts')],
  outfile: path.join(root, 'dist/pcm-worklet/pcm-tap.js'),
  bundle: true,
  platform: 'browser',
  format: 'esm',
  target: 'chrome120',
  logLevel: 'warning',
});

// The suggestion stack's style, which both pages share.
fs.copyFileSync(path.join(root, 'src/renderer/stack.css'), path.join(root, 'dist/stack.css'));

for (const page of PAGES) {
  for (const file of ['index.html', 'style.css']) {
    const from = path.join(root, 'src/renderer', page, file);
    if (fs.existsSync(from)) fs.copyFileSync(from, path.join(root, 'dist', page, file));
  }
}
