// A real Qwen model from the hub, asked for as a user's client would. When the hub serves it, it
// is downloaded once into the test model cache (outside the repository) and writes a suggestion
// in the line format; when it does not, the test says so and is skipped. The recommended 4B
// model is only looked up, never downloaded here.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createHub, hubEndpoint, type HubFileInfo } from '../../src/platform/hub.ts';
import { createLocalLlm, type LocalLlm } from '../../src/localllm/index.ts';
import { modelById } from '../../src/localllm/models.ts';
import { SUGGESTION_GBNF } from '../../src/prompts/index.ts';
import { readSuggestionLine } from '../../src/shared/suggestion-line.ts';
import { tmpDir } from '../helpers/tmp.ts';
import { cacheDir } from '../stt/fixtures.ts';

const REAL_REPO = 'Qwen/Qwen3-0.6B-GGUF';
const REAL_FILES = ['Qwen3-0.6B-Q8_0.gguf'];
const RECOMMENDED = modelById('qwen3-4b')!;

const hub = createHub({ endpoint: hubEndpoint(process.env) });

let served: { file: string; info: HubFileInfo } | null = null;
let local: LocalLlm | null = null;

beforeAll(async () => {
  for (const file of REAL_FILES) {
    const info = await hub.lookup({ repo: REAL_REPO, file }).catch(() => null);
    if (info) {
      served = { file, info };
      break;
    }
  }
}, 60_000);
afterAll(() => local?.unload());

it('looks up the recommended model on the hub without downloading it', async (ctx) => {
  const info = await hub.lookup({ repo: RECOMMENDED.repo, file: RECOMMENDED.file }).catch(() => null);
  if (!info) {
    console.log(`Le hub ne sert pas ${RECOMMENDED.repo}/${RECOMMENDED.file} ici.`);
    ctx.skip();
  }
  expect(info!.size).toBeGreaterThan(1e9);
});

it('writes a suggestion in the line format with a real Qwen model', async (ctx) => {
  if (!served) {
    console.log(`Le hub ne sert pas ${REAL_REPO} (essayé : ${REAL_FILES.join(', ')}) : test sauté.`);
    return ctx.skip();
  }
  const cached = path.join(cacheDir(), REAL_REPO.replace('/', '--'), served.file);
  fs.mkdirSync(path.dirname(cached), { recursive: true });
  if (!fs.existsSync(cached)) await hub.download({ repo: REAL_REPO, file: served.file, dest: cached });
  expect(fs.statSync(cached).size).toBe(served.info.size);

  // The product runs table models only: the real file stands in under the recommended one's name.
  const modelsDir = path.join(tmpDir(), 'models');
  fs.mkdirSync(modelsDir);
  fs.symlinkSync(cached, path.join(modelsDir, RECOMMENDED.file));
  local = createLocalLlm({ modelsDir, contextSize: 4096, gpu: false });
  const text = await local.generate({
    modelId: RECOMMENDED.id,
    system: 'Tu es le souffleur d’un closer. Tu écris la phrase à dire au prospect, en français.',
    messages: [{ role: 'user', content: 'Prospect : « C’est trop cher pour moi en ce moment. »\nÉcris la suggestion.' }],
    maxTokens: 300,
    gbnf: SUGGESTION_GBNF,
  });
  console.log(text);
  const fields = text.split('\n').map((line) => readSuggestionLine(line)?.field);
  expect(fields.slice(0, 5)).toEqual(['say', 'alt', 'source', 'step', 'read']);
}, 600_000);
