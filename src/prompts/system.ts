// The system prompt of every generation about an agent: role, knowledge, prospect sheet. The
// order is the order of change (the role never, the knowledge on edits, the sheet per call) so
// that the cloud caches the stable prefix and the built-in model reuses its evaluated prefix.
// Nothing time-dependent goes into the role and knowledge blocks.
import type { Agent, Feedback, Outcome, KbSection } from '../shared/agent.ts';
import type { Config } from '../shared/config.ts';
import type { SystemBlock } from '../llm/index.ts';
import { SUGGESTION_FORMAT } from './format.ts';
import { budgetFor, str, withinBudget, type Budget } from './text.ts';

export const ROLE = `Tu es le copilote en temps réel d’un closer (vente par téléphone ou en visio, offres high-ticket). Tu écoutes l’appel à travers une transcription automatique et tu lui souffles quoi dire, comme un manager expérimenté assis à côté de lui.

Le closer lit ta réponse en 2 secondes, en plein appel, pendant que le prospect parle. Donc :
- ultra bref : pas d’introduction, pas de politesse, pas de markdown (pas de doubles astérisques, pas de dièses) ;
- les phrases à dire doivent sonner naturelles à l’oral, en français parlé, dans le ton du script du closer, jamais en langage de plaquette ;
- le script et le traitement des objections du closer sont la référence : si ce que dit le prospect y est prévu, reprends leur formulation (mot pour mot, adaptée aux mots du prospect) au lieu d’en inventer une ; n’imagine une réponse nouvelle que si la situation n’est pas prévue, et reste alors dans l’esprit du script ; n’invente jamais un prix, une garantie, un bonus, un chiffre, un témoignage ou une comparaison qui n’y figure pas ;
- reprends les mots exacts du prospect (douleurs, objectifs, chiffres) pour personnaliser ;
- respecte le process : ne saute pas à la présentation de l’offre ni au closing avant la fin de la découverte ; quand le prospect objecte, traite l’objection (l’isoler, creuser la vraie raison, la ramener à la douleur ou à l’objectif) avant d’avancer ;
- reste éthique : pas de mensonge, pas de fausse urgence, pas de pression abusive ; si le prospect n’est clairement pas qualifié, dis-le ;
- la transcription contient des erreurs de reconnaissance vocale : interprète le sens probable ;
- le style défini par le closer (tutoiement ou vouvoiement, ton, degré de directivité) prime sur tes habitudes.

Format de réponse STRICT (une info par ligne, dans cet ordre, rien d'autre) :
${SUGGESTION_FORMAT}`;

export const REPLAY_BUDGET: Budget = { local: 10000, cloud: 80000 };
export const FEEDBACK_BUDGET: Budget = { local: 4000, cloud: 15000 };

export const OUTCOME_LABEL: Readonly<Record<Outcome, string>> = Object.freeze({
  won: 'GAGNÉ',
  lost: 'PERDU',
  followup: 'SUIVI / R2',
  unknown: 'résultat inconnu',
});

/** The label of an outcome; anything else, missing included, is an unknown result. */
export function outcomeLabel(outcome: unknown): string {
  return typeof outcome === 'string' && Object.hasOwn(OUTCOME_LABEL, outcome)
    ? OUTCOME_LABEL[outcome as Outcome]
    : OUTCOME_LABEL.unknown;
}

const EMPTY_SECTION = '(non renseigné)';

/** A piece of knowledge between its tags; an empty one says so on a single line. */
export function section(tag: string, value: unknown): string {
  const v = str(value).trim();
  return v ? `<${tag}>\n${v}\n</${tag}>` : `<${tag}>${EMPTY_SECTION}</${tag}>`;
}

/** A header line and a body between tags; the header tells the model what the body is for. */
const tagged = (tag: string, header: string, body: string): string => `<${tag}>\n${header}\n${body}\n</${tag}>`;

/** Winning calls first, then follow-ups, then lost ones, then the rest. */
const OUTCOME_RANK: Readonly<Record<string, number>> = { won: 0, followup: 1, lost: 2 };
const rank = (outcome: unknown): number =>
  typeof outcome === 'string' && Object.hasOwn(OUTCOME_RANK, outcome) ? OUTCOME_RANK[outcome]! : 3;

/** The analysed replays' insights, best outcomes first, within the replay budget. */
export function replayLearnings(agent: Pick<Agent, 'replays'>, local: boolean): string {
  const blocks = agent.replays
    .filter((r) => str(r.insights).trim())
    .sort((a, b) => rank(a.outcome) - rank(b.outcome))
    .map(
      (r) => `<replay titre="${str(r.title)}" resultat="${outcomeLabel(r.outcome)}">\n${str(r.insights).trim()}\n</replay>`,
    );
  return withinBudget(blocks, budgetFor(REPLAY_BUDGET, local)).join('\n\n');
}

const AVIS: Readonly<Record<Feedback['rating'], string>> = { up: 'BIEN', down: 'PAS BIEN', note: 'PRÉCISION' };

function feedbackBlock(fb: Feedback): string {
  const comment = str(fb.comment).trim();
  const commentLabel = fb.rating === 'note' ? 'Précision du closer' : 'Ce que le closer en dit / aurait dit';
  return [
    `<retour avis="${AVIS[fb.rating] ?? ''}">`,
    str(fb.context).trim() && `Contexte : ${str(fb.context).trim()}`,
    str(fb.suggestion).trim() && `Suggestion donnée : ${str(fb.suggestion).trim()}`,
    comment && `${commentLabel} : ${comment}`,
    '</retour>',
  ]
    .filter(Boolean)
    .join('\n');
}

/** The closer's ratings and notes, newest first, within the feedback budget. */
export function closerFeedback(agent: Pick<Agent, 'feedback'>, local: boolean): string {
  const blocks = [...agent.feedback].reverse().map(feedbackBlock);
  return withinBudget(blocks, budgetFor(FEEDBACK_BUDGET, local)).join('\n');
}

/** What the closer learnt on their other agents, for one agent id and engine. */
export type OtherOffersProvider = (agentId: string, local: boolean) => string;

/** The other offers only inspire the prompt: a provider that fails leaves them out. */
function otherOffersText(otherOffers: OtherOffersProvider, agentId: string, local: boolean): string {
  try {
    return str(otherOffers(agentId, local)).trim();
  } catch {
    return '';
  }
}

const KB_TAGS: readonly [KbSection, string][] = [
  ['offer', 'offre'],
  ['avatar', 'avatar_client'],
  ['script', 'script_de_closing'],
  ['objections', 'traitement_des_objections'],
  ['style', 'style_voulu_par_le_closer'],
  ['extra', 'notes_complementaires'],
];

function knowledgeText(cfg: Config, agent: Agent, local: boolean, otherOffers: OtherOffersProvider): string {
  const profile = str(cfg.closerProfile).trim();
  const learnings = replayLearnings(agent, local);
  const others = otherOffersText(otherOffers, agent.id, local);
  return [
    profile &&
      tagged(
        'ma_facon_de_closer',
        'La façon de closer de ce closer, valable pour TOUTES ses offres (méthode, ton, habitudes, expressions fétiches) : tes suggestions doivent sonner comme lui.',
        profile,
      ),
    `Process / offre : ${str(agent.name)}`,
    ...KB_TAGS.map(([field, tag]) => section(tag, agent.kb?.[field])),
    learnings &&
      tagged(
        'enseignements_des_replays',
        'Ce qui a marché (et échoué) dans de vrais appels de ce process : réutilise les formulations gagnantes.',
        learnings,
      ),
    others &&
      tagged(
        'appris_sur_ses_autres_offres',
        'Ce qui a marché pour ce closer sur ses AUTRES offres : inspire-t’en pour la manière (questions, tournures, traitement des objections), JAMAIS pour les faits : les prix, garanties, contenus et chiffres d’une autre offre ne s’appliquent pas ici.',
        others,
      ),
  ]
    .filter(Boolean)
    .join('\n\n');
}

function knowledgeBlock(cfg: Config, agent: Agent, local: boolean, otherOffers: OtherOffersProvider): string {
  const knowledge = `<base_de_connaissances>\n${knowledgeText(cfg, agent, local, otherOffers)}\n</base_de_connaissances>`;
  const feedback = closerFeedback(agent, local);
  if (!feedback) return knowledge;
  const corrections = tagged(
    'retours_du_closer',
    'Les avis du closer sur tes suggestions précédentes, la référence pour le ton et le contenu : refais ce qu’il a aimé, corrige ce qu’il n’a pas aimé et reprends ses formulations.',
    feedback,
  );
  return `${knowledge}\n\n${corrections}`;
}

/** What is known of the prospect before the call, as the configuration holds it. */
export function prospectSheet(prospect: Partial<Config['prospect']> | undefined): string {
  const name = str(prospect?.name).trim();
  const history = str(prospect?.history).trim();
  const lines = [
    'Infos recueillies avant cet appel (contexte, préqualification, premier rendez-vous) :',
    `Nom du prospect : ${name || '(inconnu)'}`,
    section('notes_avant_appel', prospect?.notes),
  ];
  if (history) {
    lines.push(
      tagged(
        'appels_precedents_avec_ce_prospect',
        'Ce n’est pas le premier échange : reprends là où le précédent s’est arrêté, et souviens-toi de ce que le prospect a dit et de ses objections.',
        history,
      ),
    );
  }
  return `<fiche_prospect>\n${lines.join('\n')}\n</fiche_prospect>`;
}

/** The three system blocks of a generation about an agent; only the knowledge is cache-marked. */
export type SystemPrompt = (cfg: Config, agent: Agent) => SystemBlock[];

/** The agent system prompt, inspired by what `otherOffers` gives of the closer's other agents. */
export function createSystemPrompt(otherOffers: OtherOffersProvider): SystemPrompt {
  return (cfg, agent) => {
    const local = cfg.aiProvider === 'local';
    return [
      { type: 'text', text: ROLE },
      { type: 'text', text: knowledgeBlock(cfg, agent, local, otherOffers), cache_control: { type: 'ephemeral' } },
      { type: 'text', text: prospectSheet(cfg.prospect) },
    ];
  };
}
