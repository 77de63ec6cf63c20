import { bench, describe } from 'vitest';
import { buildIndex, createScriptMatcher, type IndexedAgent, type MatchSegment } from '../src/scriptmatch/index.ts';

// A deterministic generator, so that every run measures the same texts.
function generator(seed: number): (n: number) => number {
  let s = seed >>> 0;
  return (n) => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return (((t ^ (t >>> 14)) >>> 0) % n);
  };
}
const pick = <T>(rnd: (n: number) => number, list: readonly T[]): T => list[rnd(list.length)] as T;

const STEPS = ['Accueil et cadre', 'Découverte de la situation', 'Objectifs à douze mois', 'Douleur et coût de l’inaction', 'Présentation de l’accompagnement', 'Annonce de l’investissement', 'Traitement des objections', 'Closing et engagement'];
const OPENERS = ['Alors dis-moi', 'Si je comprends bien', 'Concrètement', 'Ce que j’entends', 'Imagine un instant', 'Sois honnête avec moi', 'Entre nous', 'Pour être transparent'];
const SUBJECTS = ['ton activité', 'ton chiffre d’affaires', 'tes clients', 'ton agenda', 'ton équipe', 'ta prospection', 'ton positionnement', 'tes rendez-vous', 'ton tunnel de vente', 'ta visibilité'];
const VERBS = ['te bloque vraiment', 'évolue depuis six mois', 'te coûte chaque mois', 'pourrait doubler', 'stagne malgré tes efforts', 'dépend encore de toi seul', 'te prend toute ton énergie', 'mérite une vraie stratégie'];
const DETAILS = ['avec tes trois commerciaux', 'depuis le lancement de ton offre', 'sur le marché lyonnais', 'auprès des artisans du bâtiment', 'pour les cabinets dentaires', 'chez tes revendeurs', 'sur LinkedIn et Instagram', 'malgré la saisonnalité', 'face à la concurrence des plateformes', 'pendant les salons professionnels', 'avec ton associé actuel', 'sans assistante ni outil', 'dans la restauration rapide', 'pour tes coachings individuels', 'à cause des impayés', 'depuis la hausse des charges', 'sur les devis non signés', 'avec les franchisés du réseau'];
const ENDINGS = ['et qu’est-ce que ça change pour toi ?', 'et tu le vis comment au quotidien ?', 'alors qu’est-ce qui t’empêche d’avancer ?', 'et combien de temps tu te donnes pour régler ça ?', 'et si rien ne change d’ici un an ?', 'c’est bien ça ?'];
const OBJECTIONS = [
  ['C’est trop cher pour moi', 'Je comprends, comparons le prix au coût de ne rien faire pendant encore un an.'],
  ['Je dois en parler à ma femme', 'Bien sûr, qu’est-ce qu’elle va te demander, à ton avis ? On peut prévoir un appel à trois.'],
  ['Je vais réfléchir', 'Ok, sur quoi exactement tu veux réfléchir : le programme, le timing ou l’investissement ?'],
  ['Je n’ai pas le temps en ce moment', 'Justement, combien d’heures par semaine perds-tu aujourd’hui sans méthode ?'],
  ['J’ai déjà essayé une formation', 'Qu’est-ce qui n’a pas marché, et qu’est-ce qui serait différent cette fois ?'],
  ['Rappelez-moi en septembre', 'Qu’est-ce qui sera différent en septembre ? Le problème aura coûté trois mois de plus.'],
  ['Est-ce que c’est garanti ?', 'On a une garantie résultat : si tu appliques et que rien ne bouge, on te rembourse.'],
];

function sentence(rnd: (n: number) => number): string {
  return `${pick(rnd, OPENERS)}, ${pick(rnd, SUBJECTS)} ${pick(rnd, DETAILS)} ${pick(rnd, VERBS)}, ${pick(rnd, ENDINGS)}`;
}
function paragraph(rnd: (n: number) => number, chars: number): string {
  const lines: string[] = [];
  for (let n = 0; n < chars; ) {
    const line = sentence(rnd);
    lines.push(line);
    n += line.length;
  }
  return lines.join('\n');
}

function salesTexts(): { script: string; objections: string } {
  const rnd = generator(42);
  const script: string[] = [];
  for (let i = 0; i < 300; i++) {
    if (i % 12 === 0) script.push(`## Étape ${i / 12 + 1} – ${pick(rnd, STEPS)} (${5 + rnd(10)} min)`);
    script.push(paragraph(rnd, 500), '');
  }
  const objections: string[] = [];
  for (let i = 0; i < 100; i++) {
    const [said, answer] = pick(rnd, OBJECTIONS) as [string, string];
    objections.push(`- « ${said} » (variante ${i + 1})`, `Réponse : ${answer}`, paragraph(rnd, 150), '');
  }
  return { script: script.join('\n'), objections: objections.join('\n') };
}

const { script, objections } = salesTexts();
const agent: IndexedAgent = { id: 'bench-agent', updatedAt: 1, kb: { script, objections } };
const built = buildIndex(script, objections);
const matchScript = createScriptMatcher();
const call: MatchSegment[] = Array.from({ length: 120 }, (_, i) => ({
  speaker: i % 2 ? 'prospect' : 'closer',
  text: i % 2 ? 'Oui, en ce moment mes clients viennent surtout du bouche-à-oreille.' : 'D’accord, et ton chiffre d’affaires évolue comment depuis six mois ?',
}));
call.push({ speaker: 'prospect', text: 'Honnêtement c’est trop cher pour moi, je dois en parler à ma femme avant.' });

console.log(
  `texts: ${((script.length + objections.length) / 1024).toFixed(0)} KB, ${built.passages.length} passages, ${built.postings.size} stems;`,
  `best match: ${JSON.stringify(matchScript(agent, call)[0]?.text.split('\n')[0])}`,
);

describe('script matching on a 200 KB script and objections', () => {
  bench('build the passage index', () => {
    buildIndex(script, objections);
  });
  bench('matchScript, 121 segments (suggestion)', () => {
    matchScript(agent, call);
  });
  bench('matchScript, the newest prospect segment alone (supervisor)', () => {
    matchScript(agent, call.slice(-1), 1);
  });
});
