// The system prompt is rebuilt for every suggestion of a call: how long that takes for a
// well-used agent (50 analysed replays, a full knowledge base, feedback, other agents).
import { bench, describe } from 'vitest';
import { createSystemPrompt, otherOffersProvider } from '../src/prompts/index.ts';
import { defaultConfig, type Config } from '../src/shared/config.ts';
import type { Agent, Feedback, Outcome, Replay } from '../src/shared/agent.ts';

const WORDS = 'prospect budget coaching douleur objectif résultat accompagnement semaine closing décision chiffre équipe'.split(' ');
let seed = 1;
const words = (count: number): string =>
  Array.from({ length: count }, () => WORDS[(seed = (seed * 48271) % 2147483647) % WORDS.length]).join(' ');

const OUTCOMES: Outcome[] = ['won', 'lost', 'followup', 'unknown'];

// About 250 words of insights in the analysis format, as the replay analysis writes them.
const insights = (): string =>
  [
    `PROFIL: ${words(30)}`,
    `DÉCLIC: ${words(25)}`,
    `OBJECTIONS: « ${words(12)} » → ${words(20)} → efficace\n« ${words(10)} » → ${words(18)} → pas efficace`,
    `PHRASES GAGNANTES: « ${words(15)} »\n« ${words(14)} »\n« ${words(16)} »`,
    `ERREURS: ${words(30)}`,
    `VOCABULAIRE PROSPECT: ${words(25)}`,
  ].join('\n');

function agent(name: string, i: number): Agent {
  const replays: Replay[] = Array.from({ length: 50 }, (_, r) => ({
    id: `r${i}-${r}`,
    addedAt: r,
    title: `Appel ${r + 1} — ${words(3)}`,
    outcome: OUTCOMES[r % 4]!,
    transcript: words(6000),
    source: 'audio',
    insights: insights(),
  }));
  const feedback: Feedback[] = Array.from({ length: 40 }, (_, f) => ({
    id: `f${i}-${f}`,
    at: f,
    rating: (['up', 'down', 'note'] as const)[f % 3]!,
    suggestion: words(25),
    context: `PROSPECT : ${words(30)}\nCLOSER : ${words(20)}`,
    comment: words(20),
  }));
  return {
    id: `a${i}`,
    name,
    createdAt: i,
    updatedAt: i,
    kb: {
      offer: words(450),
      avatar: words(300),
      script: words(1200),
      objections: words(800),
      style: words(120),
      extra: words(220),
    },
    replays,
    feedback,
    proposals: [],
  };
}

const agents = ['Coaching', 'Formation', 'Immobilier', 'Conseil', 'Mentorat'].map(agent);
const main = agents[0]!;
const buildSystem = createSystemPrompt(
  otherOffersProvider({
    list: () => agents.map((a) => ({ id: a.id, name: a.name, replayCount: 50, proposalCount: 0 })),
    read: (id) => agents.find((a) => a.id === id),
  }),
);

const config = (aiProvider: Config['aiProvider']): Config => ({
  ...defaultConfig(),
  aiProvider,
  closerProfile: words(100),
  prospect: { id: 'p', name: 'Julie Martin', notes: words(80), history: words(200) },
});
const local = config('local');
const cloud = config('claude');

for (const [engine, cfg] of [['local', local], ['cloud', cloud]] as const) {
  const chars = buildSystem(cfg, main).reduce((n, b) => n + b.text.length, 0);
  console.log(`system prompt (${engine}): ${chars} characters`);
}

describe('buildSystem, agent with 50 replays and 4 other agents', () => {
  bench('built-in model budgets', () => {
    buildSystem(local, main);
  });
  bench('cloud budgets', () => {
    buildSystem(cloud, main);
  });
});
