// The supervisor's instant rules and the tracker prompt on a call of 600 segments (30 minutes),
// with a full agent and the default lists (14 items):
// - the talk rules on a new segment, once with a prospect segment (objection matching first),
//   once with a closer's (talk share and monologue only);
// - the time rules of one 15-second check;
// - the talk signals and the prompt and schema of a supervisor-mode pass.
import { bench, describe } from 'vitest';
import { buildTrackerPrompt, createTracker, trackerSchema } from '../src/copilot/index.ts';
import { createNudges } from '../src/copilot/nudges.ts';
import { applyEvent } from '../src/calls/journal.ts';
import type { LiveCall } from '../src/copilot/index.ts';
import { defaultConfig } from '../src/shared/config.ts';
import { emptyKb, type Agent, type KnowledgeBase } from '../src/shared/agent.ts';
import type { Segment } from '../src/shared/segment.ts';
import { createScriptMatcher } from '../src/scriptmatch/index.ts';

const SEGMENTS = 600;
const CALL_S = 1800;
const WORDS = 'prospect budget coaching douleur objectif résultat accompagnement semaine closing décision chiffre équipe prix mari réfléchir'.split(' ');
let seed = 11;
const words = (count: number): string =>
  Array.from({ length: count }, () => WORDS[(seed = (seed * 48271) % 2147483647) % WORDS.length]).join(' ');

const KB: KnowledgeBase = {
  ...emptyKb(),
  offer: words(450),
  avatar: words(300),
  script: Array.from({ length: 12 }, (_, i) => `## Étape ${i + 1} : ${words(3)}\n${words(90)}`).join('\n\n'),
  objections: Array.from({ length: 20 }, () => `- ${words(4)} ?\n${words(60)}`).join('\n\n'),
};
const agent = { id: '6f9d7a44-3a5e-4b8e-9d0c-1b2a3c4d5e6f', name: 'Bench', updatedAt: 1, kb: KB } as Agent;

const segments: Segment[] = Array.from({ length: SEGMENTS }, (_, i) => ({
  speaker: i % 2 ? 'prospect' : 'closer',
  text: words(18),
  t: Math.floor((i * CALL_S) / SEGMENTS),
}));
const tracker = createTracker({ kb: emptyKb() });
Object.assign(tracker, { step: 3, stepSince: 1200, seen: SEGMENTS - 2, score: 60 });
tracker.items.slice(0, 8).forEach((item, i) => Object.assign(item, { status: i % 2 ? 'obtenu' : 'en_cours', note: words(10) }));

const call = { mode: 'superviseur', segments, tracker, nudges: [] } as unknown as LiveCall;
const cfg = defaultConfig();
const matchScript = createScriptMatcher();
const supervisor = createNudges({
  getConfig: () => cfg,
  getProcess: () => agent,
  emit: () => {},
  current: () => call,
  elapsed: () => CALL_S,
  record: applyEvent,
  matchScript,
});
// The passage index is built once per agent version; the rules then reuse it.
matchScript(agent, segments.slice(-1), 1);
const prospectSegment = segments.at(-1)!;
const closerSegment = segments.at(-2)!;

describe(`supervisor rules, call of ${SEGMENTS} segments`, () => {
  bench('talk rules, prospect segment (objection match first)', () => {
    supervisor.checkTalkRules(prospectSegment);
    call.nudges.length = 0;
  });
  bench('talk rules, closer segment', () => {
    supervisor.checkTalkRules(closerSegment);
    call.nudges.length = 0;
  });
  bench('time rules, one check', () => {
    supervisor.checkTimeRules();
  });
});

describe(`tracker prompt, call of ${SEGMENTS} segments, 14 items`, () => {
  bench('talk signals + passages + prompt + schema (supervisor pass)', () => {
    const input = { signals: supervisor.talkSignals(), passages: matchScript(agent, segments, 2) };
    buildTrackerPrompt(segments, tracker, input);
    trackerSchema(tracker.items, true);
  });
  bench('prompt + schema (souffleur pass)', () => {
    buildTrackerPrompt(segments, tracker);
    trackerSchema(tracker.items, false);
  });
});
