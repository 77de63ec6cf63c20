// One generation request, the same for both engines.
import type { Config, Effort } from '../shared/config.ts';

export interface SystemBlock {
  type: 'text';
  text: string;
  cache_control?: { type: 'ephemeral' };
}

export interface ChatMessage {
  role: 'user' | 'assistant';
  /** Text, or (cloud only) a list of content blocks such as document blocks. */
  content: string | unknown[];
}

export interface GenerationRequest {
  cfg: Config;
  system: SystemBlock[];
  messages?: ChatMessage[];
  user?: string;
  maxTokens?: number;
  effort?: Effort;
  jsonSchema?: Record<string, unknown>;
  gbnf?: string;
  signal?: AbortSignal;
  onText?: (textSoFar: string) => void;
}
