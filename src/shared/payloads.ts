// Sizes both sides keep to: a page cuts what it sends within them, and the boundary refuses what
// goes over. Kept apart from the boundary's schemas, which pages must not load.

/** One 5-second piece of a call's recording in progress: about 20 kB at 32 kbit/s. */
export const CALL_AUDIO_CHUNK_MAX_BYTES = 256 * 1024;
/** A whole file is recognized in pieces of this many seconds: progress can be shown, memory stays bounded. */
export const SPEECH_PIECE_S = 300;
/** Speech for local recognition: 16-bit mono at 16 kHz. */
export const SPEECH_SAMPLE_RATE = 16_000;
