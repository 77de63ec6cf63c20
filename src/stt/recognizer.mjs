// The recognizer's thread. ONNX Runtime blocks the thread that runs it for the whole of a
// recognition, so it runs here, away from the core's event loop. It holds at most one model and
// answers each message of the core (`messages.ts`) with one message carrying the same id. Plain
// JavaScript, so that it starts as it stands both from the sources and from the build.
import { parentPort } from 'node:worker_threads';

/** Long files are read in 30 s windows overlapping by 5 s, so no word is cut at a border. */
const CHUNK_S = 30;
const SAMPLE_RATE = 16000;
const STRIDE_S = 5;
/** Half the decoder's context: more than any window of speech needs, and a stop for a decoder that loops. */
const MAX_NEW_TOKENS = 224;
/** One second of silence run once after loading, so that the first utterance does not pay the start-up. */
const WARM_UP_SAMPLES = 16000;

let runtime = null;
let recognizer = null;

class Unavailable extends Error {}

async function loadRuntime() {
  try {
    runtime ??= await import('@huggingface/transformers');
  } catch (err) {
    throw new Unavailable(err instanceof Error ? err.message : String(err));
  }
  return runtime;
}

async function load({ modelsDir, model, dtype, devices, threads }) {
  const { pipeline, env } = await loadRuntime();
  env.allowRemoteModels = false;
  env.localModelPath = modelsDir.endsWith('/') ? modelsDir : `${modelsDir}/`;
  await recognizer?.dispose();
  recognizer = null;
  let failure;
  for (const device of devices) {
    try {
      const made = await pipeline('automatic-speech-recognition', model, {
        dtype,
        device,
        local_files_only: true,
        session_options: { intraOpNumThreads: threads, interOpNumThreads: 1 },
      });
      await made(new Float32Array(WARM_UP_SAMPLES), { language: 'en', task: 'transcribe' });
      recognizer = made;
      return device === 'cpu' ? 'cpu' : 'gpu';
    } catch (err) {
      failure = err;
    }
  }
  throw failure;
}

/**
 * The runtime's Whisper falls back to English when it is given no language, so detection is
 * done here as Whisper does it: one decoder step after the start token over the first window,
 * and the language token it finds likeliest.
 */
async function detectLanguage(audio) {
  const { model, processor } = recognizer;
  const config = model.generation_config;
  const { input_features } = await processor(audio.subarray(0, CHUNK_S * SAMPLE_RATE));
  const start = new runtime.Tensor('int64', BigInt64Array.from([BigInt(config.decoder_start_token_id)]), [1, 1]);
  const { logits } = await model({ input_features, decoder_input_ids: start });
  let best = 'en';
  let bestScore = -Infinity;
  for (const [token, id] of Object.entries(config.lang_to_id)) {
    if (logits.data[id] > bestScore) {
      bestScore = logits.data[id];
      best = token.slice(2, -2);
    }
  }
  return best;
}

async function transcribe({ audio, language }) {
  if (!recognizer) throw new Error('Aucun modèle de transcription chargé.');
  const out = await recognizer(audio, {
    language: language ?? (await detectLanguage(audio)),
    task: 'transcribe',
    chunk_length_s: CHUNK_S,
    stride_length_s: STRIDE_S,
    max_new_tokens: MAX_NEW_TOKENS,
  });
  return Array.isArray(out) ? out.map((o) => o.text).join(' ') : out.text;
}

parentPort.on('message', async (msg) => {
  try {
    if (msg.type === 'load') parentPort.postMessage({ type: 'ready', id: msg.id, device: await load(msg) });
    else parentPort.postMessage({ type: 'result', id: msg.id, text: await transcribe(msg) });
  } catch (err) {
    const error = err instanceof Error ? err.message : String(err);
    parentPort.postMessage({ type: 'error', id: msg.id, error, unavailable: err instanceof Unavailable });
  }
});
