// Script matching: passages of the closer's script and objections found without any model.

export { normalise, stems, STOP, SYNONYMS, type SynonymRow } from './stems.ts';
export { chunks, HEADING, opensPassage, type Passage, type PassageKind } from './chunks.ts';
export {
  buildIndex, createPassageCache, documentFrequency, indexKey, stemWeight,
  type IndexedAgent, type PassageCache, type PassageIndex,
} from './passage-index.ts';
export {
  createScriptMatcher,
  cutText,
  keepBest,
  qualifies,
  type MatchAgent,
  type MatchedPassage,
  type MatchSegment,
  type ScriptMatcher,
} from './match.ts';
export { STEP_LINE, stepLabel, stepsFromScript } from './steps.ts';
