// Whisper invents text on silence and noise, mostly the credit lines of the subtitled videos it
// was trained on. A recognized text that matches any of these is dropped. A "word character" is
// an ASCII letter, an ASCII digit or the underscore, so accented letters alone count as none.
export const HALLUCINATIONS: readonly RegExp[] = [
  /sous-titr/i,
  // The community subtitling service whose credit line Whisper reproduces in French videos.
  /amara\.org/i,
  /merci d['’]avoir regardé/i,
  /abonnez-vous/i,
  /thanks for watching/i,
  /^\W*(?:merci|thank you)\.?\W*$/i,
  /^\W*$/,
];

/** The text trimmed, or the empty text when it is one of Whisper's inventions. */
export function keepRecognized(text: string): string {
  const trimmed = text.trim();
  return HALLUCINATIONS.some((pattern) => pattern.test(trimmed)) ? '' : trimmed;
}
