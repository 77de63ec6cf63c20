// The built-in models the closer can pick, and the sizing rules that keep them inside the
// computer's memory. Plain data and pure functions: the settings screen shows these rows as they are.
export interface ModelRow {
  id: string;
  label: string;
  /** As the settings screen shows it. */
  size: string;
  /** Hugging Face repository holding the file. */
  repo: string;
  /** GGUF file name, in the repository and in the models folder. */
  file: string;
}

export const MODELS: readonly ModelRow[] = Object.freeze([
  {
    id: 'qwen3-4b',
    label: 'Qwen3 4B Instruct — recommandé, le plus réactif en appel',
    size: '2,5 Go',
    repo: 'unsloth/Qwen3-4B-Instruct-2507-GGUF',
    file: 'Qwen3-4B-Instruct-2507-Q4_K_M.gguf',
  },
  {
    id: 'qwen3.5-9b',
    label: 'Qwen 3.5 9B — plus fin, plus lent (idéal pour l’entraînement)',
    size: '5,7 Go',
    repo: 'unsloth/Qwen3.5-9B-GGUF',
    file: 'Qwen3.5-9B-Q4_K_M.gguf',
  },
  {
    id: 'gemma-4-12b',
    label: 'Gemma 4 12B — le plus fin, le plus lent',
    size: '7,1 Go',
    repo: 'unsloth/gemma-4-12b-it-GGUF',
    file: 'gemma-4-12b-it-Q4_K_M.gguf',
  },
]);

/** The model swapped in when memory is short before a call. */
export const LIGHT = 'qwen3-4b';

/** Rough characters per token of French text, to fit prompts without a tokenizer. */
export const CHARS_PER_TOKEN = 3.2;

const GIB = 1024 ** 3;

/**
 * Context length in tokens for a computer with this much memory. The model's working memory
 * grows with the context (about 150 kB per token for the 4B model); these steps keep it out of swap.
 */
export function contextSizeFor(totalMemoryBytes: number): number {
  const gib = totalMemoryBytes / GIB;
  if (gib <= 9) return 4096;
  if (gib <= 17) return 8192;
  return 16384;
}

export function modelById(id: string): ModelRow | undefined {
  return MODELS.find((m) => m.id === id);
}
