// What the recap and the replay analysis ask of the model, how the recap's reply is read, and
// what learning from a call writes: the call proposal and the replay made from the call.
import { OUTCOMES, type NewProposal, type Outcome, type Replay } from '../shared/agent.ts';
import type { CallRecord, Debrief } from '../shared/call.ts';
import type { RpSheet } from '../shared/config.ts';
import type { Segment } from '../shared/segment.ts';
import { RP_FOCUS, formatTranscript, outcomeLabel, rpBlock } from '../prompts/index.ts';
import { firstChars } from '../calls/index.ts';
import { isRecord } from '../shared/json.ts';
import { frenchDate } from './export.ts';

/** The recap's reply; the property order makes the model write the title and outcome first. */
export const DEBRIEF_SCHEMA = {
  type: 'object',
  properties: {
    title: {
      type: 'string',
      description: 'Titre court : prénom du prospect — sujet — issue (ex : « Julie — coaching 3 000 € — R2 jeudi »).',
    },
    outcome: { type: 'string', enum: [...OUTCOMES] },
    summary: { type: 'string', description: 'Récap en Markdown simple (titres ###, puces -).' },
    next_steps: { type: 'string', description: 'Prochaines étapes concrètes, en puces.' },
    coaching: { type: 'string', description: '3 axes d’amélioration précis, chacun avec une phrase type à utiliser.' },
    outcome_reason: {
      type: 'string',
      description: 'Pourquoi le prospect a acheté, refusé ou repoussé : 1 phrase courte (25 mots max), avec ses mots.',
    },
    worth_learning: {
      type: 'boolean',
      description:
        'true si cet appel apprend quelque chose d’utile à l’agent (objection réelle, phrase qui a marché, erreur instructive).',
    },
  },
  required: ['title', 'outcome', 'summary', 'next_steps', 'coaching', 'outcome_reason', 'worth_learning'],
  additionalProperties: false,
};

/** The segments a call needs before it is worth proposing to its agent. */
export const MIN_SEGMENTS_TO_LEARN = 6;
/** The beginning of the recap that a call proposal shows. */
export const PROPOSAL_TEXT_CHARS = 1200;
const UNTITLED = 'sans titre';
const RP_WHOLE_CALL = 'appel complet';
export const NOT_AN_OBJECT = 'Le récap reçu n’est pas un objet JSON.';

const NO_INVENTION = 'N’invente rien qui ne soit pas dans la transcription.';

const transcriptTag = (segments: readonly Segment[]): string =>
  `<transcription>\n${formatTranscript(segments)}\n</transcription>`;

const CALL_RECAP = [
  'L’appel est terminé. Oublie le format DIS/OU. Rédige pour le closer le récap de cet appel, en JSON selon le schéma, en français :',
  "- title : le prénom du prospect (s’il est mentionné), son activité ou sa situation, et l’issue, sur ce modèle : « Julie, coach sportive — hésite sur le prix — R2 jeudi » ; jamais « Récap de l'appel » ;",
  "- summary : exactement trois titres Markdown, chacun suivi de puces courtes avec les mots du prospect : « ### Le prospect », « ### Ce qui s'est dit », « ### Objections » ; sous le premier, sa situation, ses douleurs, ses objectifs, son budget, le décideur et l’urgence, en laissant de côté ce qui n’a pas été dit ;",
  '- outcome : "won" si le prospect a acheté ou s’est engagé, "lost" s’il a refusé, "followup" si un autre rendez-vous est prévu, "unknown" sinon ;',
  '- next_steps : ce que le closer doit faire maintenant (relance, deuxième rendez-vous, documents à envoyer…), en puces ;',
  '- coaching : 3 puces, chacune un axe d’amélioration avec la phrase type à utiliser.',
  NO_INVENTION,
].join('\n');

/** The title's prefix of a role-play recap: the focus as stored, or the whole call. */
export function rpTitlePrefix(rp: Pick<RpSheet, 'focus'>): string {
  return `RP — ${Object.hasOwn(RP_FOCUS, rp.focus) ? rp.focus : RP_WHOLE_CALL} — `;
}

function rpRecap(rp: Pick<RpSheet, 'focus'>): string {
  return [
    'La session de jeu de rôle est terminée. Oublie le format DIS/OU. Rédige le récap d’entraînement du closer, en JSON selon le schéma, en français ; juge les compétences du closer, pas le prospect fictif :',
    `- title : « ${rpTitlePrefix(rp)}» suivi du profil du prospect joué ;`,
    '- summary : trois titres : « ### Note de la session » (une note sur 10 pour la compétence travaillée et une pour l’ensemble de la session, chacune justifiée en une phrase), « ### Ce qui était bien » (puces, avec les phrases exactes du closer), « ### Ce qui a coincé » (les moments précis, une citation, et ce qu’il aurait fallu dire) ;',
    '- outcome : "won" si le « prospect » a été closé, "lost" s’il a refusé, "followup" s’il a repoussé, "unknown" sinon ; outcome_reason : pourquoi ;',
    '- next_steps : l’exercice à refaire au prochain jeu de rôle ;',
    '- coaching : 3 axes de progrès, chacun avec la phrase type à s’approprier ;',
    '- worth_learning : false.',
    NO_INVENTION,
  ].join('\n');
}

/** The recap prompt: the role-play one for a call with a partner, the call one otherwise. */
export function buildDebriefPrompt(segments: readonly Segment[], rp: Pick<RpSheet, 'focus'> | null): string {
  if (!rp) return `${transcriptTag(segments)}\n\n${CALL_RECAP}`;
  // The role-play block opens with its own line break: a blank line after the transcript.
  return `${transcriptTag(segments)}\n${rpBlock(rp)}\n\n${rpRecap(rp)}`;
}

/** Read back by the other-offers provider: the label "PHRASES GAGNANTES" must stay as it is. */
const ANALYSIS_FORMAT = [
  'PROFIL: <qui était le prospect, sa situation et sa douleur principale, 1-2 lignes>',
  'DÉCLIC: <ce qui a fait basculer (ou décrocher) le prospect>',
  'OBJECTIONS: une ligne par objection → « mots exacts du prospect » → réponse du closer → efficace / pas efficace',
  'PHRASES GAGNANTES: 3 à 6 formulations du closer qui ont bien marché, mot pour mot',
  "ERREURS: ce qu'il ne faut pas refaire (omets si rien)",
  "VOCABULAIRE PROSPECT: expressions typiques de l'avatar à réutiliser",
].join('\n');

/** The analysis prompt of a replay. */
export function buildAnalysisPrompt(replay: Pick<Replay, 'title' | 'outcome' | 'transcript'>): string {
  return [
    `<replay titre="${replay.title}" resultat="${outcomeLabel(replay.outcome)}">`,
    replay.transcript,
    '</replay>',
    '',
    'Voici la transcription d’un vrai appel de closing pour ce process. Les interlocuteurs ne sont pas toujours identifiés : déduis qui est le closer et qui est le prospect. Extrais ce qui aidera à souffler les bonnes phrases lors des prochains appels, en texte compact, sans introduction, en français, dans ce format :',
    ANALYSIS_FORMAT,
    '',
    'Maximum 250 mots.',
  ].join('\n');
}

/** The recap as the call record keeps it. */
export interface DebriefReply {
  title: string;
  outcome: Outcome;
  debrief: Debrief;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The model's recap, read whole before anything is written. Anything but a JSON object fails;
 * inside one, an unknown outcome reads as unknown, a missing text as empty and a missing opinion
 * on learning as false.
 */
export function readDebrief(reply: string): DebriefReply {
  const value: unknown = JSON.parse(reply);
  if (!isRecord(value)) throw new SyntaxError(NOT_AN_OBJECT);
  return {
    title: text(value.title),
    outcome: OUTCOMES.find((o) => o === value.outcome) ?? 'unknown',
    debrief: {
      summary: text(value.summary),
      nextSteps: text(value.next_steps),
      coaching: text(value.coaching),
      worthLearning: value.worth_learning === true,
      outcomeReason: text(value.outcome_reason),
    },
  };
}

/** Whether a recapped call is proposed to its agent. */
export function worthProposing(rec: CallRecord, autoLearn: boolean): boolean {
  return (
    autoLearn &&
    !rec.training &&
    !rec.rp &&
    rec.debrief?.worthLearning === true &&
    rec.segments.length >= MIN_SEGMENTS_TO_LEARN &&
    !rec.replayId
  );
}

export function callProposal(rec: CallRecord): NewProposal {
  return {
    source: `Appel : ${rec.title || UNTITLED}`,
    kind: 'call',
    callId: rec.id,
    title: rec.title,
    text: firstChars(rec.debrief?.summary ?? '', PROPOSAL_TEXT_CHARS),
  };
}

/** The replay a call becomes: its transcript led by the recap's reason for the outcome. */
export function replayFromCall(rec: CallRecord): Pick<Replay, 'title' | 'outcome' | 'transcript' | 'source' | 'callId'> {
  const outcome = OUTCOMES.find((o) => o === rec.outcome) ?? 'unknown';
  const reason = (rec.debrief?.outcomeReason ?? '').trim();
  const lead = reason ? `Résultat de l'appel : ${outcome} — ${reason}\n\n` : '';
  return {
    title: rec.title || `Appel du ${frenchDate(rec.startedAt)}`,
    outcome,
    transcript: lead + formatTranscript(rec.segments),
    source: 'call',
    callId: rec.id,
  };
}
