import { describe, expect, it } from 'vitest';
import {
  ROLE,
  closerFeedback,
  createSystemPrompt,
  otherOffersProvider,
  outcomeLabel,
  prospectSheet,
  replayLearnings,
  section,
  winningPhrases,
  type AgentSource,
} from '../../src/prompts/index.ts';
import type { Agent } from '../../src/shared/agent.ts';
import { insights, makeAgent, makeConfig, makeFeedback, makeReplay } from './fixtures.ts';

/** The system prompt with no other agent to learn from. */
const buildSystem = createSystemPrompt(() => '');

/** An in-memory agent store that records which agents were read. */
function storeOf(agents: (Agent | 'unreadable' | 'throws')[]): AgentSource & { reads: string[] } {
  const ids = agents.map((a, i) => (typeof a === 'string' ? `bad-${i}` : a.id));
  const reads: string[] = [];
  return {
    reads,
    list: () => ids.map((id) => ({ id, name: id, replayCount: 0, proposalCount: 0 })),
    read: (id) => {
      reads.push(id);
      const a = agents[ids.indexOf(id)];
      if (a === 'throws') throw new Error('EIO');
      return a === 'unreadable' ? undefined : a;
    },
  };
}

describe('section', () => {
  it.each([
    ['trims the value onto its own lines', '  Coaching 3 mois \n', '<offre>\nCoaching 3 mois\n</offre>'],
    ['marks an empty value on one line', '', '<offre>(non renseigné)</offre>'],
    ['treats blanks as empty', ' \n\t ', '<offre>(non renseigné)</offre>'],
    ['treats a missing field as empty', undefined, '<offre>(non renseigné)</offre>'],
  ])('%s', (_, value, expected) => {
    expect(section('offre', value)).toBe(expected);
  });
});

describe('buildSystem', () => {
  it('gives role, knowledge and sheet, only the knowledge cache-marked; an empty agent has six empty sections', () => {
    const blocks = buildSystem(makeConfig(), makeAgent({ name: 'Coaching business' }));
    expect(blocks.map((b) => [b.type, b.cache_control])).toEqual([
      ['text', undefined],
      ['text', { type: 'ephemeral' }],
      ['text', undefined],
    ]);
    expect(blocks[0]!.text).toBe(ROLE);
    expect(blocks[1]!.text).toBe(
      [
        '<base_de_connaissances>',
        'Process / offre : Coaching business',
        '',
        '<offre>(non renseigné)</offre>',
        '',
        '<avatar_client>(non renseigné)</avatar_client>',
        '',
        '<script_de_closing>(non renseigné)</script_de_closing>',
        '',
        '<traitement_des_objections>(non renseigné)</traitement_des_objections>',
        '',
        '<style_voulu_par_le_closer>(non renseigné)</style_voulu_par_le_closer>',
        '',
        '<notes_complementaires>(non renseigné)</notes_complementaires>',
        '</base_de_connaissances>',
      ].join('\n'),
    );
  });

  it('ends the role with the six format lines word for word', () => {
    expect(ROLE).toMatch(
      /\nFormat de réponse STRICT \(une info par ligne, dans cet ordre, rien d'autre\) :\n/,
    );
    expect(ROLE.endsWith(
      [
        'DIS: <la phrase exacte à dire maintenant, 1 à 2 phrases max>',
        'OU: <alternative courte, autre angle>',
        'SOURCE: <"script" si DIS reprend le script ou un traitement d\'objection prévu, "hors script" sinon>',
        'ÉTAPE: <étape actuelle du script, 2-5 mots>',
        'LECTURE: <ce que le prospect exprime vraiment / signal d\'achat / objection détectée, 1 ligne courte>',
        'À OBTENIR: <info clé encore manquante pour closer (budget, décideur, urgence, douleur chiffrée...) — omets la ligne si rien ne manque>',
      ].join('\n'),
    )).toBe(true);
  });

  it('orders the knowledge pieces and puts the corrections after the knowledge', () => {
    const other = makeAgent({ name: 'Immobilier', replays: [makeReplay({ insights: insights('« On y va ? »') })] });
    const agent = makeAgent({
      kb: { offer: 'O', avatar: 'A', script: 'S', objections: 'B', style: 'T', extra: 'X' },
      replays: [makeReplay({ insights: 'ce qui a marché' })],
      feedback: [makeFeedback({ comment: 'plus court' })],
    });
    const text = createSystemPrompt(otherOffersProvider(storeOf([other, agent])))(makeConfig({ closerProfile: '  Direct, tutoiement. ' }), agent)[1]!.text;
    const order = [
      '<base_de_connaissances>\n<ma_facon_de_closer>\n',
      '\nDirect, tutoiement.\n</ma_facon_de_closer>\n\nProcess / offre : ',
      '<offre>\nO\n</offre>',
      '<avatar_client>',
      '<script_de_closing>',
      '<traitement_des_objections>',
      '<style_voulu_par_le_closer>',
      '<notes_complementaires>\nX\n</notes_complementaires>\n\n<enseignements_des_replays>\n',
      '\n</enseignements_des_replays>\n\n<appris_sur_ses_autres_offres>\n',
      '<offre nom="Immobilier">\n« On y va ? »\n</offre>\n</appris_sur_ses_autres_offres>\n</base_de_connaissances>\n\n<retours_du_closer>\n',
      '<retour avis="BIEN">\nCe que le closer en dit / aurait dit : plus court\n</retour>\n</retours_du_closer>',
    ].map((piece) => text.indexOf(piece));
    expect(order).not.toContain(-1);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(text.endsWith('</retours_du_closer>')).toBe(true);
  });

  it('leaves out the profile when it is blank, and other offers when the provider fails', () => {
    const failing = createSystemPrompt(() => {
      throw new Error('store gone');
    });
    const text = failing(makeConfig({ closerProfile: ' \n ' }), makeAgent())[1]!.text;
    expect(text).not.toContain('ma_facon_de_closer');
    expect(text).not.toContain('appris_sur_ses_autres_offres');
  });

  it('keeps the blocks byte-identical between requests, and a new sheet changes only the last block', () => {
    const agent = makeAgent({
      kb: { offer: 'Offre', avatar: 'Avatar', script: 'Script', objections: 'Obj', style: '', extra: '' },
      replays: [makeReplay({ insights: 'a' }), makeReplay({ outcome: 'lost', insights: 'b' })],
      feedback: [makeFeedback({ rating: 'down', comment: 'trop long' })],
    });
    const other = makeAgent({ replays: [makeReplay({ insights: insights('x') })] });
    const buildSystem = createSystemPrompt(otherOffersProvider(storeOf([agent, other])));
    const cfg = makeConfig({ closerProfile: 'Direct', prospect: { id: 'p', name: 'Julie', notes: 'RDV 2', history: 'h' } });
    const first = JSON.stringify(buildSystem(cfg, agent));
    expect(JSON.stringify(buildSystem(structuredClone(cfg), structuredClone(agent)))).toBe(first);

    const next = buildSystem({ ...cfg, prospect: { name: 'Marc', notes: '' } }, agent);
    expect(JSON.stringify(next.slice(0, 2))).toBe(JSON.stringify(JSON.parse(first).slice(0, 2)));
    expect(next[2]!.text).toContain('Marc');
  });
});

describe('budgets', () => {
  const big = 'x'.repeat(10_001);

  it.each([
    ['local', true, 0],
    ['cloud', false, 2],
  ])('replay learnings (%s): a first block over the budget stops the walk', (_, local, count) => {
    const agent = makeAgent({ replays: [makeReplay({ insights: big }), makeReplay({ insights: 'court' })] });
    expect(replayLearnings(agent, local).split('<replay ').length - 1).toBe(count);
  });

  it('takes a block that reaches the budget exactly, and none after the first misfit', () => {
    const tags = '<replay titre="Appel" resultat="GAGNÉ">\n\n</replay>'.length;
    const replays = [
      makeReplay({ insights: 'a'.repeat(6000 - tags) }),
      makeReplay({ insights: 'b'.repeat(4000 - tags) }),
      makeReplay({ insights: 'c' }),
    ];
    const text = replayLearnings(makeAgent({ replays }), true);
    expect(text.split('<replay ').length - 1).toBe(2);
    expect(text).toContain('bbbb');
  });

  it.each([
    ['local', true, 1],
    ['cloud', false, 4],
  ])('feedback (%s) keeps the newest blocks within the budget', (_, local, count) => {
    const feedback = [1, 2, 3, 4].map((i) => makeFeedback({ comment: `${i}`.repeat(3000) }));
    const text = closerFeedback(makeAgent({ feedback }), local);
    expect(text.split('<retour ').length - 1).toBe(count);
    expect(text.startsWith('<retour avis="BIEN">\nCe que le closer en dit / aurait dit : 4444')).toBe(true);
  });

  it.each([
    ['local', true, ['A']],
    ['cloud', false, ['A', 'B', 'C']],
  ])('other offers (%s) stop at the first agent over the budget and read no further', (_, local, names) => {
    const agents = ['A', 'B', 'C'].map((name) =>
      makeAgent({ name, replays: [makeReplay({ insights: insights(name.repeat(1500)) })] }),
    );
    const store = storeOf([makeAgent(), ...agents]);
    const text = otherOffersProvider(store)(store.list()[0]!.id, local);
    expect([...text.matchAll(/<offre nom="(\w)">/g)].map((m) => m[1])).toEqual(names);
    expect(store.reads.length).toBe(local ? 2 : 3);
  });
});

describe('replayLearnings', () => {
  it('puts won first, then follow-ups, lost and unknown, stable within an outcome, skipping unanalysed replays', () => {
    const replays = [
      makeReplay({ title: 'L', outcome: 'lost', insights: 'l' }),
      makeReplay({ title: 'W1', outcome: 'won', insights: 'w1' }),
      makeReplay({ title: 'U', outcome: 'unknown', insights: 'u' }),
      makeReplay({ title: 'N', outcome: 'won', insights: '  ' }),
      makeReplay({ title: 'W2', outcome: 'won', insights: ' w2 \n' }),
      makeReplay({ title: 'F', outcome: 'followup', insights: 'f' }),
      makeReplay({ title: 'X', outcome: 'weird' as never, insights: 'x' }),
    ];
    expect(replayLearnings(makeAgent({ replays }), false)).toBe(
      [
        '<replay titre="W1" resultat="GAGNÉ">\nw1\n</replay>',
        '<replay titre="W2" resultat="GAGNÉ">\nw2\n</replay>',
        '<replay titre="F" resultat="SUIVI / R2">\nf\n</replay>',
        '<replay titre="L" resultat="PERDU">\nl\n</replay>',
        '<replay titre="U" resultat="résultat inconnu">\nu\n</replay>',
        '<replay titre="X" resultat="résultat inconnu">\nx\n</replay>',
      ].join('\n\n'),
    );
    expect(replays.map((r) => r.title).join('')).toBe('LW1UNW2FX');
  });

  it.each([[undefined], ['toString'], ['']])('labels the outcome %j as unknown', (outcome) => {
    expect(outcomeLabel(outcome)).toBe('résultat inconnu');
  });
});

describe('closerFeedback', () => {
  it('writes the entries newest first, each field on its line, empty fields left out', () => {
    const feedback = [
      makeFeedback({ rating: 'down', context: 'PROSPECT : trop cher', suggestion: 'On en parle ?', comment: 'Isole d’abord' }),
      makeFeedback({ rating: 'note', comment: 'Le suivi WhatsApp est inclus' }),
      makeFeedback({ rating: 'up' }),
    ];
    expect(closerFeedback(makeAgent({ feedback }), true)).toBe(
      [
        '<retour avis="BIEN">',
        '</retour>',
        '<retour avis="PRÉCISION">',
        'Précision du closer : Le suivi WhatsApp est inclus',
        '</retour>',
        '<retour avis="PAS BIEN">',
        'Contexte : PROSPECT : trop cher',
        'Suggestion donnée : On en parle ?',
        'Ce que le closer en dit / aurait dit : Isole d’abord',
        '</retour>',
      ].join('\n'),
    );
  });
});

describe('other offers', () => {
  it.each([
    ['stops at the next label', insights('« Tu veux qu’on avance ? »\n« Qu’est-ce qui te retient ? »'), '« Tu veux qu’on avance ? »\n« Qu’est-ce qui te retient ? »'],
    ['runs to the end without a next label', 'PHRASES GAGNANTES :  « Go » ', '« Go »'],
    ['takes the text after a label with no colon', 'PHRASES GAGNANTES\n« Go »\nDÉCLIC: x', '« Go »'],
    ['keeps a line of fewer than five capitals', 'PHRASES GAGNANTES: a\nOK: b\nERREURS: c', 'a\nOK: b'],
    ['needs the exact case', 'Phrases gagnantes: « Go »', ''],
    ['gives nothing without the label', 'PROFIL: x\nERREURS: y', ''],
  ])('winning phrases: %s', (_, text, expected) => {
    expect(winningPhrases(text)).toBe(expected);
  });

  it('takes won phrases, then the five latest corrections, and skips the agent itself and agents with nothing', () => {
    const self = makeAgent({ replays: [makeReplay({ insights: insights('moi') })] });
    const nothing = makeAgent({ name: 'Vide', replays: [makeReplay({ insights: 'PROFIL: sans le label' })] });
    const rich = makeAgent({
      name: 'Formation',
      replays: [
        makeReplay({ outcome: 'lost', insights: insights('perdu') }),
        makeReplay({ insights: insights('« A »\n\n« B »') }),
      ],
      feedback: [
        ...[1, 2, 3, 4, 5, 6].map((i) => makeFeedback({ rating: i % 2 ? 'down' : 'note', comment: `c${i}` })),
        makeFeedback({ rating: 'up', comment: 'bien' }),
        makeFeedback({ rating: 'down', comment: '  ' }),
      ],
    });
    const store = storeOf(['unreadable', self, nothing, 'throws', rich]);
    expect(otherOffersProvider(store)(self.id, true)).toBe(
      [
        '<offre nom="Formation">',
        '« A »',
        '« B »',
        ...[2, 3, 4, 5, 6].map((i) => `Correction du closer : c${i}`),
        '</offre>',
      ].join('\n'),
    );
  });

  it('gives nothing for a closer with a single agent', () => {
    const only = makeAgent({ replays: [makeReplay({ insights: insights('x') })] });
    expect(otherOffersProvider(storeOf([only]))(only.id, false)).toBe('');
  });
});

describe('prospect sheet', () => {
  it('names an unknown prospect, always shows the notes section, and no history block without history', () => {
    expect(prospectSheet(makeConfig().prospect)).toBe(
      [
        '<fiche_prospect>',
        'Infos recueillies avant cet appel (contexte, préqualification, premier rendez-vous) :',
        'Nom du prospect : (inconnu)',
        '<notes_avant_appel>(non renseigné)</notes_avant_appel>',
        '</fiche_prospect>',
      ].join('\n'),
    );
  });

  it('adds the notes and the previous calls', () => {
    const text = prospectSheet({ id: 'p', name: 'Julie Martin', notes: 'Budget validé', history: '[12/03] R1 : hésite\n' });
    expect(text).toContain('\nNom du prospect : Julie Martin\n<notes_avant_appel>\nBudget validé\n</notes_avant_appel>\n<appels_precedents_avec_ce_prospect>\n');
    expect(text.endsWith('\n[12/03] R1 : hésite\n</appels_precedents_avec_ce_prospect>\n</fiche_prospect>')).toBe(true);
  });
});
