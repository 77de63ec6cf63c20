import { describe, expect, it } from 'vitest';
import { assemble, flush, wordsEnd, type ListenMessage } from '../../src/shared/utterances.ts';

const results = (transcript: string | undefined, isFinal: boolean, speechFinal = false): ListenMessage => ({
  type: 'Results',
  is_final: isFinal,
  speech_final: speechFinal,
  channel: { alternatives: [{ transcript }] },
});
const END: ListenMessage = { type: 'UtteranceEnd' };

/** Runs messages through the assembly and lists what it handed over and showed. */
function run(messages: ListenMessage[], start = '') {
  let buffer = start;
  const finals: string[] = [];
  const interims: string[] = [];
  for (const msg of messages) {
    const step = assemble(buffer, msg);
    buffer = step.buffer;
    if (step.final !== undefined) finals.push(step.final);
    if (step.interim !== undefined) interims.push(step.interim);
  }
  return { finals, interims, buffer };
}

describe('utterances from the listen messages', () => {
  it.each([
    ['a final result without end of speech, then the utterance end: one segment', [results('Bonjour Marc', true), END], ['Bonjour Marc'], ['Bonjour Marc', '']],
    [
      'two finals then a final end of speech with no words: one segment joined by one space',
      [results('Oui', true), results(' je vois ', true), results('', true, true)],
      ['Oui je vois'],
      ['Oui', 'Oui je vois', ''],
    ],
    ['an interim after a final shows the final words then the interim ones', [results('Le prix', true), results('me paraît', false), END], ['Le prix'], ['Le prix', 'Le prix me paraît', '']],
    ['the utterance end with an empty buffer gives nothing', [END], [], []],
    ['an empty interim reports nothing; a missing transcript reads as empty', [results('', false), { type: 'Results', is_final: false, channel: {} }], [], []],
    ['speech starts and other types are ignored', [{ type: 'SpeechStarted' }, { type: 'Metadata' }, {}], [], []],
    ['a final with end of speech hands over at once', [results('C’est trop cher.', true, true)], ['C’est trop cher.'], ['']],
  ])('%s', (_name, messages, finals, interims) => {
    expect(run(messages)).toEqual({ finals, interims, buffer: '' });
  });

  it('a stop with words in the buffer hands them over at once; an empty one gives nothing', () => {
    expect(flush('je dois en parler à ma femme')).toEqual({ buffer: '', final: 'je dois en parler à ma femme', interim: '' });
    expect(flush('')).toEqual({ buffer: '' });
  });
});

describe('where the words of a result end', () => {
  const timed = (over: Partial<ListenMessage> & Record<string, unknown>): ListenMessage => ({ ...results('Bonjour', true), start: 1.25, duration: 0.5, ...over });
  it.each([
    ['a final result: its start plus its duration', timed({}), 1.75],
    ['an interim result has no end yet', timed({ is_final: false }), null],
    ['a final without words', timed({ channel: { alternatives: [{ transcript: ' ' }] } }), null],
    ['times that are not numbers', timed({ start: '1', duration: 0.5 }), null],
    ['an infinite time', timed({ duration: Infinity }), null],
    ['another type', { type: 'UtteranceEnd', start: 1, duration: 1 } as ListenMessage, null],
  ])('%s', (_name, msg, end) => {
    expect(wordsEnd(msg)).toBe(end);
  });
});
