// One speaker's cloud speech stream in a page: the speaker's audio encoded as Opus in WebM, a
// chunk every 250 ms, sent to the core, which holds the connection to the service and relays its
// results here; the results become interim texts and one final text per utterance.
import type { Copilot, ListenEvent, ListenStatus } from '../../shared/surface.ts';
import type { Speaker } from '../../shared/segment.ts';
import { assemble, flush, wordsEnd, type Assembled } from '../../shared/utterances.ts';

export const CHUNK_MS = 250;
const MIME = 'audio/webm;codecs=opus';

export interface DeepgramStreamOptions {
  copilot: Pick<Copilot, 'listenStart' | 'listenAudio' | 'listenStop' | 'onListen'>;
  speaker: Speaker;
  /** `spokeAt` is when its last words ended, by the service's times; absent when it gave none. */
  onFinal: (text: string, spokeAt?: number) => void;
  onInterim: (text: string) => void;
  onStatus: (status: ListenStatus) => void;
}

export interface DeepgramStream {
  /** Opens the connection; audio flows once the service answers. */
  start(media: MediaStream): Promise<void>;
  /** Ends the stream: the words still buffered are handed over at once. */
  stop(): void;
}

export function createDeepgramStream({ copilot, speaker, onFinal, onInterim, onStatus }: DeepgramStreamOptions): DeepgramStream {
  let buffer = '';
  let id = 0;
  let open = false;
  let stopped = false;
  let recorder: MediaRecorder | null = null;
  // The service counts its times from the first audio it got: the recorder's start, near enough.
  let audioFrom = 0;
  let lastWordsEnd: number | null = null;
  // Chunks are read one after the other, so that they leave in the order they were made.
  let sending: Promise<void> = Promise.resolve();
  // Events for this stream that came before its number did.
  const early: ListenEvent[] = [];
  let unsubscribe: () => void = () => {};

  function apply(step: Assembled): void {
    buffer = step.buffer;
    if (step.final !== undefined) {
      onFinal(step.final, lastWordsEnd === null ? undefined : Math.round(audioFrom + lastWordsEnd * 1000));
      lastWordsEnd = null;
    }
    if (step.interim !== undefined) onInterim(step.interim);
  }

  function encode(media: MediaStream): void {
    recorder = new MediaRecorder(media, { mimeType: MIME });
    recorder.ondataavailable = (event) => {
      if (!event.data.size) return;
      sending = sending.then(async () => {
        const chunk = new Uint8Array(await event.data.arrayBuffer());
        // A chunk that arrives while the connection is not open is dropped.
        if (open) copilot.listenAudio(id, chunk);
      });
    };
    recorder.start(CHUNK_MS);
    audioFrom = Date.now();
  }

  function stopEncoder(): void {
    try {
      if (recorder && recorder.state !== 'inactive') recorder.stop();
    } catch {
      // Stopping a recorder whose track ended already fails; there is nothing left to send.
    }
  }

  function handle(event: ListenEvent, media: MediaStream): void {
    if (event.kind === 'message') {
      lastWordsEnd = wordsEnd(event.message) ?? lastWordsEnd;
      return apply(assemble(buffer, event.message));
    }
    if (event.status === 'live') {
      if (stopped) return;
      open = true;
      onStatus('live');
      return encode(media);
    }
    if (event.status === 'error') {
      if (!stopped) onStatus('error');
      return;
    }
    // The connection is gone: nothing more will come for this stream.
    open = false;
    unsubscribe();
    stopEncoder();
    if (stopped) return;
    // Words already final are not lost with the connection.
    apply(flush(buffer));
    onStatus(event.status);
  }

  return {
    async start(media) {
      unsubscribe = copilot.onListen((event) => {
        if (!id) early.push(event);
        else if (event.stream === id) handle(event, media);
      });
      try {
        id = await copilot.listenStart(speaker);
      } catch (err) {
        unsubscribe();
        throw err;
      }
      for (const event of early.splice(0)) if (event.stream === id) handle(event, media);
    },
    stop() {
      if (stopped) return;
      stopped = true;
      // Nothing more goes up after CloseStream; the last words already sent still come back.
      open = false;
      stopEncoder();
      if (id) copilot.listenStop(id);
      apply(flush(buffer));
    },
  };
}
