// A recognizer thread that loads, then never finishes a recognition: a runtime stuck in a native call.
import { parentPort } from 'node:worker_threads';

parentPort.on('message', (msg) => {
  if (msg.type === 'load') parentPort.postMessage({ type: 'ready', id: msg.id, device: 'cpu' });
});
