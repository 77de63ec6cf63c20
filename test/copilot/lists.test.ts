// The two requests about an agent's call lists, against real stores and the Messages API peer.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_INFOS, DEFAULT_STEPS, LISTS_SCHEMA, cleanList, createListRequests } from '../../src/copilot/index.ts';
import { answers, startMessagesPeer, type MessagesPeer } from '../peers/messages-api.ts';
import { setup } from './harness.ts';

/**
 * Checks where an agent's step and information lists come from: the script or the defaults on one
 * path, a model answer that is then cleaned on the other. Every test gets its own peer, so queued
 * answers and recorded requests do not carry over. A test queues its answer first, sends the
 * request, then reads the body the peer recorded.
 */
let peer: MessagesPeer;
beforeEach(async () => {
  peer = await startMessagesPeer();
});
afterEach(() => peer.close());

/**
 * Call it inside a test, not at describe level: peer.url exists only once beforeEach has run.
 */
function lists() {
  const c = setup({ baseUrl: peer.url });
  c.useCloud();
  return { ...c, requests: createListRequests({ getConfig: c.config.current, read: c.store.read, gateway: c.gateway, system: c.system }) };
}

const SCRIPT = '## Étape 1 : Accueil\nBonjour !\n## Étape 2 : Découverte\n…\n## Étape 3 : Closing\n';

describe('the default lists', () => {
  // The middle column is a function because the agent's id is known only after lists() has built
  // the stores inside the test.
  it.each([
    ['an unknown id', () => 'inconnu', { steps: DEFAULT_STEPS, fromScript: false }],
    ['no id', () => null, { steps: DEFAULT_STEPS, fromScript: false }],
    ['an agent without steps in its script', (id: string) => id, { steps: DEFAULT_STEPS, fromScript: false }],
  ])('%s: the default steps', (_, idOf, expected) => {
    const c = lists();
    expect(c.requests.defaultChecklist(idOf(c.getProcess().id))).toEqual({ ...expected, infos: DEFAULT_INFOS });
  });

  it('an agent whose script names its steps: those steps, and always the default information items', () => {
    const c = lists();
    // The agent's own checklist is filled in as well, to prove that the defaults come from the
    // script headings and not from the saved list.
    const agent = c.store.update(c.getProcess().id, { kb: { script: SCRIPT }, checklist: 'Mes étapes' })!;
    expect(c.requests.defaultChecklist(agent.id)).toEqual({ steps: 'Accueil\nDécouverte\nClosing', infos: DEFAULT_INFOS, fromScript: true });
  });
});

describe('generating the lists', () => {
  it('asks with the agent’s system prompt and the lists schema, and keeps 14 clean lines of each', async () => {
    const c = lists();
    const agent = c.getProcess();
    // Twenty numbered steps go past the limit of 14: "1. Étape 1" must lose its number, and steps
    // 15 to 20 must be dropped.
    const etapes = Array.from({ length: 20 }, (_, i) => `${i + 1}. Étape ${i + 1}`);
    // Four entries give two lines: the blank one and the number 42 disappear, bullets go, and the
    // parenthesis in "Décideur (seul ?)" stays.
    peer.queue(answers.json({ etapes, infos: ['- Budget', '  ', '• Décideur (seul ?)', 42] }));
    const result = await c.requests.generateChecklist(agent.id);
    expect(result.steps.split('\n')).toEqual(etapes.slice(0, 14).map((_, i) => `Étape ${i + 1}`));
    expect(result.infos).toBe('Budget\nDécideur (seul ?)');
    const body = peer.requests[0]!.body;
    expect(body.output_config).toEqual({ effort: 'low', format: { type: 'json_schema', schema: LISTS_SCHEMA } });
    expect(body.system[1].text).toContain(`Process / offre : ${agent.name}`);
    // With no m flag, ^ and $ anchor the whole message, and [^]* also spans line breaks.
    expect(body.messages[0].content).toMatch(/^Oublie le format DIS\/OU\. [^]*\nSans puces ni numéros\.$/);
    // Nothing is stored: the agent screen saves the lists itself.
    expect(c.store.read(agent.id)!.checklist).toBe(agent.checklist);
  });

  // A null answer marks the row where nothing is queued and the id "absent" is asked for. The last
  // row is valid JSON, yet null is refused with the same message as unparsable text.
  it.each([
    ['an unknown agent', null, 'Agent introuvable.'],
    ['a failed generation', answers.status(401, 'authentication_error', 'invalid x-api-key'), 'Clé API Anthropic invalide.'],
    ['an output that is not JSON', answers.text(['Étapes : accueil, découverte']), 'La réponse reçue n’est pas un JSON valide.'],
    ['JSON that is not an object', answers.json(null), 'La réponse reçue n’est pas un JSON valide.'],
  ])('fails on %s', async (_, answer, message) => {
    const c = lists();
    if (answer) peer.queue(answer);
    await expect(c.requests.generateChecklist(answer ? c.getProcess().id : 'absent')).rejects.toThrow(message);
  });

  // Only leading marks are stripped: "1) Accueil (3 min)" keeps its closing parenthesis, and a
  // lone "*" leaves an empty line that is dropped. Anything but an array gives an empty string.
  it.each([
    ['a missing list', undefined, ''],
    ['not a list', 'Accueil', ''],
    ['bullets, numbers and blanks', ['1) Accueil (3 min)', '*', ' - Closing '], 'Accueil (3 min)\nClosing'],
  ])('cleaning %s', (_, value, expected) => {
    expect(cleanList(value)).toBe(expected);
  });

  it('the schema: two required lists of texts and nothing else', () => {
    expect(LISTS_SCHEMA).toEqual({
      type: 'object',
      properties: {
        etapes: { type: 'array', items: { type: 'string' }, description: 'Les étapes du script, dans l’ordre.' },
        infos: { type: 'array', items: { type: 'string' }, description: 'Les informations à obtenir du prospect.' },
      },
      required: ['etapes', 'infos'],
      additionalProperties: false,
    });
  });
});
