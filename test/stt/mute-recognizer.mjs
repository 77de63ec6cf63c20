// A recognizer thread that never answers: a runtime stuck in a native call.
import { parentPort } from 'node:worker_threads';

parentPort.on('message', () => {});
