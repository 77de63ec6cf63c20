// What the model is told: the agent system prompt, the suggestion line format and the call prompts.
export {
  ROLE,
  REPLAY_BUDGET,
  FEEDBACK_BUDGET,
  OUTCOME_LABEL,
  outcomeLabel,
  section,
  replayLearnings,
  closerFeedback,
  prospectSheet,
  createSystemPrompt,
  type OtherOffersProvider,
  type SystemPrompt,
} from './system.ts';
export { OTHERS_BUDGET, winningPhrases, otherOffersProvider, type AgentSource } from './other-offers.ts';
export { SUGGESTION_FORMAT, SUGGESTION_GBNF, SOURCE_VALUES } from './format.ts';
export { RECENT_SEGMENTS, formatTranscript } from './transcript.ts';
export {
  RP_FOCUS,
  passagesBlock,
  rpBlock,
  buildSuggestionPrompt,
  buildAskPrompt,
  type SuggestTrigger,
} from './suggestion.ts';
export { mmss } from '../shared/time.ts';
