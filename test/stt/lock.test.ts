// The recognizer's runtime must install on the closers' computers with nothing downloaded or
// built: its binaries for macOS and Windows come from the committed lock, as they stand.
import fs from 'node:fs';
import { expect, it } from 'vitest';

const lock = JSON.parse(fs.readFileSync('package-lock.json', 'utf8')) as { packages: Record<string, { version?: string }> };
const pkg = JSON.parse(fs.readFileSync('package.json', 'utf8')) as { dependencies: Record<string, string> };

it('pins the runtime exactly', () => {
  expect(pkg.dependencies['@huggingface/transformers']).toMatch(/^\d+\.\d+\.\d+$/);
  expect(lock.packages['node_modules/@huggingface/transformers']?.version).toBe(pkg.dependencies['@huggingface/transformers']);
});

it.each([
  // ONNX Runtime ships every platform's binding inside its one package.
  ['node_modules/onnxruntime-node', 'bin/napi-v6/darwin/arm64/onnxruntime_binding.node'],
  ['node_modules/onnxruntime-node', 'bin/napi-v6/darwin/arm64/libonnxruntime.1.dylib'],
  ['node_modules/onnxruntime-node', 'bin/napi-v6/win32/x64/onnxruntime_binding.node'],
  ['node_modules/onnxruntime-node', 'bin/napi-v6/win32/x64/onnxruntime.dll'],
  // The runtime loads its image library at start: one package per platform.
  ['node_modules/@img/sharp-darwin-arm64', null],
  ['node_modules/@img/sharp-libvips-darwin-arm64', null],
  ['node_modules/@img/sharp-win32-x64', null],
])('the lock brings %s %s', (entry, file) => {
  expect(lock.packages[entry]?.version, entry).toBeTruthy();
  // The binaries inside a package come with the version the lock names.
  if (file) expect(fs.existsSync(`${entry}/${file}`), file).toBe(true);
});
