// The one way to generate text: the built-in model or Claude, chosen by the configuration handed
// in with each request. No state is kept between requests.
import type { Config } from '../shared/config.ts';
import type { LocalLlm, LocalRequest } from '../localllm/index.ts';
import type { LocalMessage } from '../localllm/fit.ts';
import { CLOUD_LIMITS, DEFAULT_BASE_URL, streamCloud, type CloudLimits } from './cloud.ts';
import type { ChatMessage, GenerationRequest, SystemBlock } from './types.ts';

export { errorMessage, isAbort, RefusalError } from './errors.ts';
export type { ChatMessage, GenerationRequest, SystemBlock } from './types.ts';

export interface GatewayOptions {
  /** The service's address without `/v1`; empty or absent means the public service. */
  baseUrl?: string;
  local: Pick<LocalLlm, 'generate' | 'status'>;
  /** Time limits of cloud requests; tests shorten them. */
  limits?: CloudLimits;
}

export interface Gateway {
  streamChat(req: GenerationRequest): Promise<string>;
  /** Starts loading the built-in model and evaluating `system`, and returns at once; nothing
   *  while the model is not downloaded. */
  warmLocal(cfg: Config, system: SystemBlock[]): void;
}

/** The system as one text for the built-in model; caching marks mean nothing there. */
const joinSystem = (system: SystemBlock[]) => system.map((b) => b.text).join('\n\n');

/** Content lists are for the cloud; should one reach the built-in model, it reads their texts. */
function localMessage({ role, content }: ChatMessage): LocalMessage {
  if (typeof content === 'string') return { role, content };
  const texts = content.flatMap((block) => {
    const text = (block as { text?: unknown } | null)?.text;
    return typeof text === 'string' ? [text] : [];
  });
  return { role, content: texts.join('\n\n') };
}

export function createGateway({ baseUrl, local, limits = CLOUD_LIMITS }: GatewayOptions): Gateway {
  const serviceUrl = baseUrl || DEFAULT_BASE_URL;

  return {
    streamChat(req) {
      const messages = req.messages ?? [{ role: 'user', content: req.user ?? '' }];
      if (req.cfg.aiProvider !== 'local') return streamCloud(req, messages, serviceUrl, limits);
      const localReq: LocalRequest = {
        modelId: req.cfg.localModel,
        system: joinSystem(req.system),
        messages: messages.map(localMessage),
        maxTokens: req.maxTokens,
        jsonSchema: req.jsonSchema,
        gbnf: req.gbnf,
        signal: req.signal,
        onText: req.onText,
      };
      return local.generate(localReq);
    },

    warmLocal(cfg, system) {
      if (!local.status().models.some((m) => m.id === cfg.localModel && m.installed)) return;
      local
        .generate({
          modelId: cfg.localModel,
          system: joinSystem(system),
          messages: [{ role: 'user', content: '.' }],
          maxTokens: 1,
        })
        .catch(() => {
          // A warm-up only saves time for the next request, which reports its own failure.
        });
    },
  };
}
