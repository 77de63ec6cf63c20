// A recognizer thread on a computer whose runtime has no binary: loading it fails as the real
// thread reports it.
import { parentPort } from 'node:worker_threads';

parentPort.on('message', (msg) => {
  parentPort.postMessage({ type: 'error', id: msg.id, error: 'onnxruntime_binding.node introuvable pour darwin/x64', unavailable: true });
});
