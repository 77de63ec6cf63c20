// The agent screen's two requests about an agent's call lists: the defaults it shows in its
// empty fields, and lists written by the model from the agent's knowledge.
import type { Agent } from '../shared/agent.ts';
import type { Config } from '../shared/config.ts';
import type { CallListTexts, DefaultCallLists } from '../shared/tracker.ts';
import type { RequestHandlers } from '../shared/surface.ts';
import { errorMessage, type Gateway } from '../llm/index.ts';
import type { SystemPrompt } from '../prompts/index.ts';
import { stepsFromScript } from '../scriptmatch/index.ts';
import { isRecord } from '../shared/json.ts';
import { DEFAULT_INFOS, DEFAULT_STEPS, LIST_LEAD } from './tracker.ts';

/**
 * Produces an agent's two call lists, steps and information items, as plain texts with one entry
 * per line. The default path is synchronous and needs no model: steps come from the agent's script
 * when it yields some, otherwise from fixed texts. The generated path sends the agent's system
 * prompt with a schema-bound request, parses the JSON reply and passes both arrays through the
 * same cleaning. Neither path stores its result; the caller receives the texts.
 */
export const LISTS_SCHEMA = {
  type: 'object',
  properties: {
    etapes: { type: 'array', items: { type: 'string' }, description: 'Les étapes du script, dans l’ordre.' },
    infos: { type: 'array', items: { type: 'string' }, description: 'Les informations à obtenir du prospect.' },
  },
  required: ['etapes', 'infos'],
  additionalProperties: false,
};

/** Lines kept of each generated list. */
export const GENERATED_LIST_MAX = 14;
const LISTS_MAX_TOKENS = 700;
export const UNKNOWN_AGENT = 'Agent introuvable.';
export const INVALID_LISTS = 'La réponse reçue n’est pas un JSON valide.';

/**
 * The request reuses the agent's usual system prompt, so its first sentence sets that reply format
 * aside in favour of JSON. It asks for at most 10 entries per list, so the cap of 14 only cuts a
 * reply that overruns.
 */
export const LISTS_PROMPT = [
  'Oublie le format DIS/OU. Prépare le suivi en direct des appels de CETTE offre, en JSON selon le schéma :',
  '- etapes : les étapes de l’appel telles que le SCRIPT du closer les prévoit, dans l’ordre, de 4 à 10, de 2 à 6 mots chacune, avec « (N min) » à la fin quand le script donne une durée (ou une durée raisonnable pour les grandes étapes) ; si le script ne détaille pas ses étapes, les étapes classiques d’un appel de closing ;',
  '- infos : les informations à obtenir du prospect pour pouvoir closer (les critères de qualification de l’avatar : situation, objectif, douleur, budget, décideur, urgence, etc., adaptés à l’offre), de 5 à 10, de 2 à 6 mots chacune.',
  'Sans puces ni numéros.',
].join('\n');

/** A generated list as a list text: bullets and numbers removed, blanks dropped, 14 lines at most. */
export function cleanList(value: unknown): string {
  // A missing or malformed list becomes an empty text, so the other list of the same reply is
  // still returned.
  if (!Array.isArray(value)) return '';
  // Blanks go before the cut, so they use up no places: 16 elements with 3 blanks keep 13 lines. A
  // null element turns into an empty text and is dropped too.
  return value
    .map((element) => String(element ?? '').replace(LIST_LEAD, '').trim())
    .filter((line) => line !== '')
    .slice(0, GENERATED_LIST_MAX)
    .join('\n');
}

/** The steps an agent's empty field stands for: its script's, or the defaults. */
export function defaultLists(agent: Pick<Agent, 'kb'> | null): DefaultCallLists {
  const fromScript = agent ? stepsFromScript(agent.kb.script) : '';
  // An empty script result falls back to the default steps, and the flag tells the two cases
  // apart.
  return { steps: fromScript || DEFAULT_STEPS, infos: DEFAULT_INFOS, fromScript: fromScript !== '' };
}

export interface ListInputs {
  getConfig: () => Config;
  read: (id: string | null | undefined) => Agent | null;
  gateway: Pick<Gateway, 'streamChat'>;
  system: SystemPrompt;
}

export function createListRequests({ getConfig, read, gateway, system }: ListInputs) {
  return {
    defaultChecklist: (id: unknown): DefaultCallLists => defaultLists(read(typeof id === 'string' ? id : null)),

    async generateChecklist(id: unknown): Promise<CallListTexts> {
      const agent = read(typeof id === 'string' ? id : null);
      if (!agent) throw new Error(UNKNOWN_AGENT);
      const cfg = getConfig();
      let reply: string;
      try {
        // Awaited inside the try, so that a rejected request is caught here as well.
        reply = await gateway.streamChat({
          cfg,
          system: system(cfg, agent),
          user: LISTS_PROMPT,
          maxTokens: LISTS_MAX_TOKENS,
          effort: 'low',
          jsonSchema: LISTS_SCHEMA,
        });
      } catch (err) {
        throw new Error(errorMessage(err));
      }
      let value: unknown;
      try {
        value = JSON.parse(reply);
      } catch {
        throw new Error(INVALID_LISTS);
      }
      // Valid JSON can still be null or a bare number, which has no lists to read.
      if (!isRecord(value)) throw new Error(INVALID_LISTS);
      return { steps: cleanList(value.etapes), infos: cleanList(value.infos) };
    },
  } satisfies Pick<RequestHandlers, 'defaultChecklist' | 'generateChecklist'>;
}
