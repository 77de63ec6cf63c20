// The call lists an agent's tracker follows, and the tracker as it stands when a call starts.
import type { Agent } from '../shared/agent.ts';
import type { Tracker, TrackerItem, TrackerKind } from '../shared/tracker.ts';
import { stepsFromScript } from '../scriptmatch/index.ts';

export const DEFAULT_STEPS = [
  "Accueil et cadre de l'appel (3 min)",
  'Découverte de la situation (10 min)',
  'Objectif et douleur (10 min)',
  "Présentation de l'offre (10 min)",
  'Objections',
  'Closing / engagement',
].join('\n');

export const DEFAULT_INFOS = [
  'Situation actuelle',
  'Objectif concret et chiffré',
  'Douleur principale et ses conséquences',
  "Ce qu'il a déjà essayé",
  "Coût de l'inaction",
  "Budget / capacité d'investissement",
  'Décideur (seul ou à plusieurs)',
  'Urgence / timing',
].join('\n');

export const LIST_MAX_ITEMS = 20;
/** Bullets, numbering and spaces before a list line's text. */
export const LIST_LEAD = /^[-*•0-9.)\s]+/u;
/** A planned duration closing the line: "(10 min)", "(5 MIN.)". */
const DURATION = /\((\d+) *min\.?\)\s*$/iu;

export interface ListItem {
  label: string;
  target: number;
}

/** The items a list text names, with no default for a text that names none. */
function listItems(text: string): ListItem[] {
  return text
    .split('\n')
    .map((line) => line.replace(LIST_LEAD, '').trim())
    .filter((line) => line !== '')
    .slice(0, LIST_MAX_ITEMS)
    .map((line) => {
      const d = DURATION.exec(line);
      return d ? { label: line.slice(0, d.index).trim(), target: Number(d[1]) } : { label: line, target: 0 };
    });
}

/** A list text as items; an empty text stands for the default steps. */
export function parseChecklist(text: string): ListItem[] {
  return listItems(text.trim() === '' ? DEFAULT_STEPS : text);
}

/**
 * The steps and information items of an agent's calls, as list texts; `infos` is empty when
 * there are none. A list counts as given only when it names at least one item, so that a list
 * of bare bullets never leaves the tracker without a step, nor reads as a legacy list that would
 * leave it without its information items.
 */
export function callLists(agent: Pick<Agent, 'checklist' | 'infoList' | 'kb'>): { steps: string; infos: string } {
  const own = (text: string | undefined) => (listItems(text ?? '').length > 0 ? text! : '');
  const checklist = own(agent.checklist);
  const steps = checklist || stepsFromScript(agent.kb.script) || DEFAULT_STEPS;
  // An agent made before the two lists were split keeps both kinds in its one checklist.
  const legacy = checklist !== '' && agent.infoList === undefined;
  const infos = legacy ? '' : own(agent.infoList) || DEFAULT_INFOS;
  return { steps, infos };
}

const items = (text: string, kind: TrackerKind): TrackerItem[] =>
  text ? parseChecklist(text).map(({ label, target }) => ({ label, target, kind, status: 'pas_encore', note: '' })) : [];

/** The tracker of a call starting with this agent: nothing obtained, no step yet. */
export function createTracker(agent: Pick<Agent, 'checklist' | 'infoList' | 'kb'>): Tracker {
  const { steps, infos } = callLists(agent);
  return {
    items: [...items(steps, 'step'), ...items(infos, 'info')],
    step: -1,
    stepSince: 0,
    score: null,
    reason: '',
    profile: '',
    seen: 0,
    busy: false,
  };
}
