// The engine's own share of a suggestion's delay, on a call of 600 segments with a full agent:
// - from the start of a suggestion (`suggest('auto')`, whose request an automatic suggestion starts
//   with the prospect's segment) to the request at the Messages API peer: reading the call, the system prompt, script matching, the HTTP request;
// - from the peer's first streamed byte to the `onSuggestion` delta reaching a page over the
//   channel, through the real core (run `npm run build` first).
// The peer answers at once, so the figures hold no model time.
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { createCopilot, createJournals } from '../src/copilot/index.ts';
import { createSystemPrompt, otherOffersProvider } from '../src/prompts/index.ts';
import { createScriptMatcher } from '../src/scriptmatch/index.ts';
import { createCalls } from '../src/calls/index.ts';
import { createStore } from '../src/store/index.ts';
import { createConfigFile } from '../src/main/config.ts';
import { createConfigState } from '../src/main/config-state.ts';
import { createActiveAgentRule } from '../src/main/agents.ts';
import { createGateway } from '../src/llm/index.ts';
import { createLocalLlm } from '../src/localllm/index.ts';
import { createKeychain } from '../src/platform/keychain.ts';
import { decodeFrame } from '../src/shared/wire.ts';

const readFrame = (data: unknown) => {
  const decoded = decodeFrame(String(data));
  return decoded.ok ? decoded.value : null;
};
import type { KnowledgeBase } from '../src/shared/agent.ts';
import { answers } from '../test/peers/messages-api.ts';
import { startCloudCore } from '../test/helpers/cloud.ts';

const SEGMENTS = 600;
const WORDS = 'prospect budget coaching douleur objectif résultat accompagnement semaine closing décision chiffre équipe prix mari réfléchir'.split(' ');
let seed = 7;
const words = (count: number): string =>
  Array.from({ length: count }, () => WORDS[(seed = (seed * 48271) % 2147483647) % WORDS.length]).join(' ');

const KB: KnowledgeBase = {
  offer: words(450),
  avatar: words(300),
  script: Array.from({ length: 12 }, (_, i) => `## Étape ${i + 1} : ${words(3)}\n${words(90)}`).join('\n\n'),
  objections: Array.from({ length: 20 }, () => `${words(4)} ?\n${words(60)}`).join('\n\n'),
  style: words(120),
  extra: words(220),
};
const line = (i: number) => ({ speaker: i % 2 ? ('prospect' as const) : ('closer' as const), text: words(18) });

// The real core with the cloud engine; its peer also answers the engine run in this process.
const cloud = await startCloudCore('bench-suggest', { autoSuggest: false });
const { peer, core, root } = cloud;
let answeredAt = 0;
peer.answerWith(() => {
  answeredAt = performance.now();
  return answers.text(['DIS: Par rapport à quoi ?', '\nOU: Qu’est-ce qui vous retient ?']);
});

// ---- the engine in this process ------------------------------------------------------------
const dir = path.join(root, 'engine');
const config = createConfigState(
  createConfigFile(dir, createKeychain({ lookup: () => null, save: () => {} })),
  () => {},
);
Object.assign(config.current(), { aiProvider: 'claude', anthropicKey: 'sk-ant-bench', autoSuggest: false });
const store = createStore(dir);
const getProcess = createActiveAgentRule(store, config);
store.update(getProcess().id, { kb: KB });
const copilot = createCopilot({
  getConfig: config.current,
  getProcess,
  store,
  calls: createCalls(dir),
  emit: () => {},
  gateway: createGateway({ baseUrl: peer.url, local: createLocalLlm({ modelsDir: path.join(dir, 'models') }) }),
  system: createSystemPrompt(otherOffersProvider(store)),
  matchScript: createScriptMatcher(),
  exportsDir: path.join(dir, 'exports'),
  journals: createJournals({ dir: path.join(dir, 'calls-journal') }),
});
copilot.startCall();
for (let i = 0; i < SEGMENTS; i++) copilot.addSegment(line(i), 'overlay');
const toPeer: number[] = [];

// ---- the real core, a page's channel -------------------------------------------------------
const page = await core.channel('main');
const overlay = await core.channel('overlay');
const agent = (await page.request('getProcess')).value as { id: string };
await page.request('updateProcess', agent.id, { kb: KB });
await overlay.request('startCall');
for (let i = 0; i < SEGMENTS; i++) overlay.send({ t: 'send', name: 'sendSegment', args: [line(i)] });
await new Promise<void>((resolve) => {
  let seen = 0;
  page.ws.on('message', (data) => {
    if (readFrame(data)?.name === 'onSegment' && ++seen === SEGMENTS) resolve();
  });
});
const toPage: number[] = [];

/** Asks for a suggestion; resolves, once it is done, with the arrival instant of its first delta. */
function suggestOnPage(): Promise<number> {
  return new Promise((resolve) => {
    let id = 0;
    let firstDelta = 0;
    const onMessage = (data: unknown) => {
      const frame = readFrame(data) as { name?: string; payload?: { id: number; kind: string } } | null;
      if (frame?.name !== 'onSuggestion' || !frame.payload) return;
      const { id: of, kind } = frame.payload;
      if (kind === 'start' && !id) id = of;
      else if (of !== id) return;
      else if (kind === 'delta' && !firstDelta) firstDelta = performance.now();
      else if (kind === 'done') {
        page.ws.off('message', onMessage);
        resolve(firstDelta);
      }
    };
    page.ws.on('message', onMessage);
    page.send({ t: 'send', name: 'suggestNow', args: [] });
  });
}

const WARMUP = 20;

function figures(label: string, ms: number[]): void {
  const s = ms.slice(WARMUP).sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!.toFixed(2);
  console.log(`${label} (${s.length} mesures) : médiane ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${s.at(-1)!.toFixed(2)} ms`);
}

afterAll(async () => {
  figures('Début de la suggestion → requête reçue par le pair', toPeer);
  figures('Premier octet du pair → delta reçu par la page', toPage);
  copilot.stopCall();
  await cloud.stop();
});

describe(`a suggestion on a call of ${SEGMENTS} segments`, () => {
  bench('engine: start of a suggestion → request at the peer', async () => {
    const t0 = performance.now();
    await copilot.suggest('auto');
    toPeer.push(answeredAt - t0);
  }, { iterations: 200, warmupIterations: WARMUP, time: 0, warmupTime: 0 });

  bench('core and channel: first streamed byte → delta on the page', async () => {
    const arrived = await suggestOnPage();
    toPage.push(arrived - answeredAt);
  }, { iterations: 200, warmupIterations: WARMUP, time: 0, warmupTime: 0 });
});
