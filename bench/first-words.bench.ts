// From the end of the prospect's answer to the first words of the suggestion drawn in the call
// panel, on a real call of the overlay: the prospect's voice played into the system sound of a
// sound server of the bench's own, heard through the call-audio input, the suggestion written by
// our Messages peer, which sends its first byte 700 ms after each request (a model's time to its
// first token, fixed so that only our own delays vary). The end of speech is known from the played
// file; the first words are the instant the panel reports drawing them. Two paths:
// - cloud speech: the page streams Opus to the core and on to our listen peer, which answers as the
//   service does with our endpointing of 400 ms: the final result 400 ms after the end of speech.
//   In one round the prospect adds « Oui. » just after that final, and the peer sends a second
//   final 450 ms after the first: the grouping delay's case;
// - local speech: the voice detection (700 ms of silence end an utterance) and the test Whisper
//   model in the core.
// Each path runs twice in the same run: before, as the grouping delay used to work (automatic
// suggestions off, and the bench asks for the suggestion 600 ms after the prospect's last segment
// reached the core, which is what the delay's timer did), and after (the request starts with the
// segment and is shown after the delay). Per call: the requests closed before their end and the
// prompt tokens they cost (estimated from their characters, as the built-in model's fit does).
import { afterAll, bench, describe } from 'vitest';
import type { CallRecord, CallSuggestion } from '../src/shared/call.ts';
import { decodeFrame } from '../src/shared/wire.ts';
import { CHARS_PER_TOKEN } from '../src/localllm/models.ts';
import { CALL_SINK } from '../test/helpers/pulse.ts';
import { PROSPECT, startAudioCall, type AudioCall } from '../test/helpers/audio-call.ts';
import { answers, startMessagesPeer, type PeerRequest } from '../test/peers/messages-api.ts';
import { results, startListenPeer, type ListenConnection } from '../test/peers/listen-api.ts';

const FIRST_BYTE_MS = 700;
const ENDPOINTING_MS = 400;
const SECOND_FINAL_MS = 450;
const AUTO_DELAY_MS = 600;
const ROUNDS = 3;
const DG_KEY = 'dg-bench-key';
const SUGGESTION = ['ÉTAPE : Découverte\nDIS : « Qu’est-ce qui vous fait dire ça ? »\n', 'OU : Racontez-moi.\nSOURCE : script'];

const messages = await startMessagesPeer();
messages.answerWith((req) =>
  answers.later(FIRST_BYTE_MS, req.body?.output_config?.format ? answers.json({}) : answers.text(SUGGESTION)),
);
const listen = await startListenPeer(DG_KEY);
const call = await startAudioCall({ anthropicUrl: messages.url, listenUrl: listen.url });
afterAll(async () => {
  if ('close' in call) await call.close();
  await messages.close();
  await listen.close();
});

type Mode = 'avant' | 'après';
type Path = 'cloud' | 'local';
interface Round {
  /** When the prospect's last words ended, by the played file. */
  spokeEnd: number;
  startedAt: number;
}

const isSuggestion = (r: PeerRequest) => !r.body?.output_config?.format;
const promptTokens = (r: PeerRequest) => {
  const system = (r.body.system as { text: string }[]).map((b) => b.text).join('');
  return Math.round((system.length + String(r.body.messages[0].content).length) / CHARS_PER_TOKEN);
};

/** The Part's grouping delay, as it used to run: 600 ms after the prospect's last segment, one request. */
function emulateDelay(c: AudioCall): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onMessage = (data: unknown) => {
    const frame = decodeFrame(String(data));
    if (!frame.ok || frame.value.t !== 'ev' || frame.value.name !== 'onSegment') return;
    if ((frame.value.payload as { speaker: string }).speaker !== 'prospect') return;
    clearTimeout(timer);
    timer = setTimeout(() => c.main.send({ t: 'send', name: 'suggestNow', args: [] }), AUTO_DELAY_MS);
  };
  c.main.ws.on('message', onMessage);
  return () => {
    clearTimeout(timer);
    c.main.ws.off('message', onMessage);
  };
}

/** The listen peer's finals for one round, timed as the service would send them. */
function scriptFinals(conn: ListenConnection, playedAt: number, split: boolean): number {
  // The service counts from the first audio; the page's recorder gives its first chunk 250 ms in.
  const first = conn.chunks[0]!;
  const audioFrom = Date.now() - (performance.now() - first.at) - 250;
  const end = playedAt + (call as AudioCall).wavs.prospect.speechEndMs;
  const at = (instant: number, text: string, wordsEnd: number) =>
    setTimeout(() => conn.send(results(text, true, true, (wordsEnd - audioFrom) / 1000 - 1, 1)), instant - Date.now());
  at(end + ENDPOINTING_MS, PROSPECT.text, end);
  if (!split) return end;
  // « Oui. » ends as long after the first words as its final comes after the first final.
  const secondEnd = end + SECOND_FINAL_MS;
  at(secondEnd + ENDPOINTING_MS, 'Oui.', secondEnd);
  return secondEnd;
}

async function oneCall(c: AudioCall, path: Path, mode: Mode) {
  await c.main.request('saveConfig', {
    systemSource: 'loopback',
    autoSuggest: mode === 'après',
    ...(path === 'cloud' ? { sttProvider: 'deepgram', deepgramKey: DG_KEY } : { sttProvider: 'local' }),
  });
  const stopEmulating = mode === 'avant' ? emulateDelay(c) : () => {};
  const connections = listen.connections.length;
  const requests = messages.requests.length;
  const rounds: Round[] = [];
  const done = () => c.events('onSuggestion').filter((e) => (e as { kind: string }).kind === 'done').length;
  const { id } = await c.run(async () => {
    // The closer's stream opens first, then the prospect's.
    const prospect = path === 'cloud' ? await listen.connection(connections + 1) : null;
    if (prospect) await c.waitFor('the prospect’s first audio', () => prospect.chunks.length > 0);
    for (let i = 0; i <= ROUNDS; i++) {
      const split = i === ROUNDS;
      if (split && !prospect) break;
      const before = done();
      const startedAt = Date.now();
      const spokeEnd = prospect ? scriptFinals(prospect, startedAt, split) : startedAt + c.wavs.prospect.speechEndMs;
      await c.pulse.play(CALL_SINK, c.wavs.prospect.once);
      rounds.push({ spokeEnd, startedAt });
      await c.waitFor('the suggestion', () => done() > before);
      // The tracker's pass and the panel's report come and go before the next answer.
      await new Promise((r) => setTimeout(r, 1500));
    }
  });
  stopEmulating();
  const arrivals = c.arrivals('onSegment').filter((a) => (a.payload as { speaker: string }).speaker === 'prospect');
  const rec = (await c.main.request('getCall', id)).value as CallRecord;
  const sent = messages.requests.slice(requests).filter(isSuggestion);
  const cancelled: PeerRequest[] = [];
  for (const r of sent) if ((await r.closed).early) cancelled.push(r);
  const rows = rounds.map((round, i) => {
    const next = rounds[i + 1]?.startedAt ?? Infinity;
    const s: CallSuggestion | undefined = rec.suggestions.filter((x) => x.trace && x.trace.sent >= round.startedAt && x.trace.sent < next).at(-1);
    const t = s?.trace;
    // Before, the trace has no segment: its arrival at the main window, one channel hop later.
    const received = t?.received ?? arrivals.filter((a) => a.at >= round.startedAt && a.at <= (t?.sent ?? 0)).at(-1)?.at;
    const row: Record<string, string | number> = { chemin: path, mode, tour: i + 1 };
    if (!t?.drawn || !received) return { ...row, 'fin de parole → premiers mots (ms)': 'aucune suggestion' };
    return {
      ...row,
      'parole → segment au cœur': received - round.spokeEnd,
      'segment → requête': t.sent - received,
      'requête → 1er texte': (t.firstText ?? t.sent) - t.sent,
      '1er texte → dessiné': t.drawn - (t.firstText ?? t.sent),
      'fin de parole → premiers mots (ms)': t.drawn - round.spokeEnd,
      'fin de parole (page) − fichier': t.spoken === undefined ? '—' : t.spoken - round.spokeEnd,
    };
  });
  return { rows, cancelled: cancelled.length, tokens: cancelled.reduce((n, r) => n + promptTokens(r), 0), sent: sent.length };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor((sorted.length - 1) / 2)]! : NaN;
};

describe('end of the prospect’s speech → first words of the suggestion in the call panel', () => {
  if ('missing' in call) {
    console.log(`Banc sauté : ${call.missing}`);
    return;
  }
  bench(
    'cloud and local speech, before and after, first byte at 700 ms',
    async () => {
      const rows: Record<string, string | number>[] = [];
      const summary: Record<string, string | number>[] = [];
      for (const path of ['cloud', 'local'] as const) {
        for (const mode of ['avant', 'après'] as const) {
          const result = await oneCall(call, path, mode);
          rows.push(...result.rows);
          const figures = result.rows.map((r) => r['fin de parole → premiers mots (ms)']).filter((v): v is number => typeof v === 'number');
          summary.push({
            chemin: path,
            mode,
            'médiane fin de parole → premiers mots (ms)': median(figures),
            'pire (ms)': Math.max(...figures),
            'requêtes de suggestion': result.sent,
            'annulées par appel': result.cancelled,
            'jetons de prompt annulés (estimés)': result.tokens,
          });
        }
      }
      console.table(rows);
      console.table(summary);
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
