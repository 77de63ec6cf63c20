// How the cloud speech service's messages become utterances: final words gather in a buffer
// until the service marks the end of speech or of the utterance, then leave as one final text.

/** The fields of a listen message that the assembly reads. */
export interface ListenMessage {
  type?: unknown;
  start?: unknown;
  duration?: unknown;
  is_final?: unknown;
  speech_final?: unknown;
  channel?: { alternatives?: { transcript?: unknown }[] };
}

export interface Assembled {
  /** The final words not yet handed over. */
  buffer: string;
  /** One whole utterance to hand over, when this message ended one. */
  final?: string;
  /** The interim text to show; the empty text once an utterance was handed over. */
  interim?: string;
}

const transcriptOf = (msg: ListenMessage): string => {
  const t = msg.channel?.alternatives?.[0]?.transcript;
  return typeof t === 'string' ? t.trim() : '';
};

/** Hands the buffer over as one utterance; nothing when it is empty. */
export function flush(buffer: string): Assembled {
  return buffer ? { buffer: '', final: buffer, interim: '' } : { buffer };
}

/** The assembly's step for one received message. */
export function assemble(buffer: string, msg: ListenMessage): Assembled {
  if (msg.type === 'UtteranceEnd') return flush(buffer);
  if (msg.type !== 'Results') return { buffer };
  const transcript = transcriptOf(msg);
  if (msg.is_final === true) {
    const next = transcript ? (buffer ? `${buffer} ${transcript}` : transcript) : buffer;
    if (msg.speech_final === true) return flush(next);
    return next ? { buffer: next, interim: next } : { buffer: next };
  }
  return transcript ? { buffer, interim: buffer ? `${buffer} ${transcript}` : transcript } : { buffer };
}

/**
 * Where the words of a final result end, in seconds from the start of the stream's audio; null
 * for any other message or a result without words.
 */
export function wordsEnd(msg: ListenMessage): number | null {
  if (msg.type !== 'Results' || msg.is_final !== true || !transcriptOf(msg)) return null;
  const { start, duration } = msg;
  return typeof start === 'number' && typeof duration === 'number' && Number.isFinite(start + duration) ? start + duration : null;
}
