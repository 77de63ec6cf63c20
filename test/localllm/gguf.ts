// A tiny llama model written as a GGUF v3 file: one layer, 64 dimensions, F32 tensors with
// seeded random weights, and a SentencePiece-style vocabulary (control tokens, the 256 byte
// tokens, every printable ASCII character and a few French pieces). It loads in milliseconds and
// generates noise, which is all the runtime's loading, queue, grammar, streaming, cancellation
// and prefix-reuse code needs.
//
// One hidden dimension is a constant in every token's embedding, and the output matrix turns it
// into a fixed preference for closing characters (quote, brackets, comma, line break) and the end
// of text, so that a grammar-constrained answer closes its strings and lines after a few
// characters instead of running to its token budget.
import { seeded } from '../helpers/seeded.ts';

const N_EMBD = 64;
const N_HEAD = 4;
const N_FF = 128;
/** Chat markers spelled as byte tokens are long; the model declares room for them. */
export const TINY_CONTEXT = 4096;

const ALIGNMENT = 32;
const GGUF_MAGIC = 0x46554747;
const GGUF_VERSION = 3;

// GGUF value types
const T_UINT32 = 4;
const T_INT32 = 5;
const T_FLOAT32 = 6;
const T_STRING = 8;
const T_ARRAY = 9;
// llama.cpp tensor type
const GGML_F32 = 0;
// SentencePiece token types
const NORMAL = 1;
const UNKNOWN = 2;
const CONTROL = 3;
const BYTE = 6;

/** Tokens the output prefers, by their text, with their bias on the logit scale. */
const CLOSING_BIAS: Readonly<Record<string, number>> = { '"': 6, '}': 4, ']': 6, ',': 3, '\n': 7, '</s>': 5 };
const FRENCH_PIECES = ['▁le', '▁la', '▁de', '▁et', '▁vous', '▁prix', '▁oui', '▁non', 'tion', 'ment'];

class Writer {
  private chunks: Buffer[] = [];
  length = 0;
  private push(b: Buffer): void {
    this.chunks.push(b);
    this.length += b.length;
  }
  u32(v: number): void {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(v);
    this.push(b);
  }
  i32(v: number): void {
    const b = Buffer.alloc(4);
    b.writeInt32LE(v);
    this.push(b);
  }
  u64(v: number): void {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(BigInt(v));
    this.push(b);
  }
  f32(v: number): void {
    const b = Buffer.alloc(4);
    b.writeFloatLE(v);
    this.push(b);
  }
  str(s: string): void {
    const b = Buffer.from(s, 'utf8');
    this.u64(b.length);
    this.push(b);
  }
  raw(b: Buffer): void {
    this.push(b);
  }
  pad(): void {
    const rest = this.length % ALIGNMENT;
    if (rest) this.push(Buffer.alloc(ALIGNMENT - rest));
  }
  bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

type Value =
  | { t: 'u32'; v: number }
  | { t: 'f32'; v: number }
  | { t: 'str'; v: string }
  | { t: 'strs'; v: string[] }
  | { t: 'f32s'; v: number[] }
  | { t: 'i32s'; v: number[] };

function writeValue(w: Writer, value: Value): void {
  switch (value.t) {
    case 'u32':
      w.u32(T_UINT32);
      w.u32(value.v);
      return;
    case 'f32':
      w.u32(T_FLOAT32);
      w.f32(value.v);
      return;
    case 'str':
      w.u32(T_STRING);
      w.str(value.v);
      return;
    case 'strs':
      w.u32(T_ARRAY);
      w.u32(T_STRING);
      w.u64(value.v.length);
      for (const s of value.v) w.str(s);
      return;
    case 'f32s':
      w.u32(T_ARRAY);
      w.u32(T_FLOAT32);
      w.u64(value.v.length);
      for (const f of value.v) w.f32(f);
      return;
    case 'i32s':
      w.u32(T_ARRAY);
      w.u32(T_INT32);
      w.u64(value.v.length);
      for (const i of value.v) w.i32(i);
  }
}

function vocabulary(): { tokens: string[]; scores: number[]; types: number[] } {
  const tokens = ['<unk>', '<s>', '</s>'];
  const types = [UNKNOWN, CONTROL, CONTROL];
  for (let b = 0; b < 256; b++) {
    tokens.push(`<0x${b.toString(16).toUpperCase().padStart(2, '0')}>`);
    types.push(BYTE);
  }
  const pieces = ['▁'];
  for (let c = 0x21; c < 0x7f; c++) pieces.push(String.fromCharCode(c));
  pieces.push(...FRENCH_PIECES);
  for (const p of pieces) {
    tokens.push(p);
    types.push(NORMAL);
  }
  // Longer pieces score higher, as a trained SentencePiece model's merges would.
  const scores = tokens.map((t, i) => (types[i] === NORMAL ? -100 + t.length : 0));
  return { tokens, scores, types };
}

/** The text a token stands for, to find the tokens of a preferred character. */
function tokenText(token: string, type: number): string {
  if (type === BYTE) return String.fromCharCode(parseInt(token.slice(3, 5), 16));
  return token.replace(/▁/g, ' ');
}

/** `qwen2` writes the same model under the Qwen architecture (with its attention biases). */
export type TinyArchitecture = 'llama' | 'qwen2';

export function tinyGguf({ seed = 1, architecture = 'llama' }: { seed?: number; architecture?: TinyArchitecture } = {}): Buffer {
  // Seeded, so that every run writes the same model.
  const { next } = seeded(seed);
  const gauss = (std: number) => (next() + next() + next() - 1.5) * 2 * std;
  const { tokens, scores, types } = vocabulary();
  const nVocab = tokens.length;

  const tensors: { name: string; dims: number[]; data: Float32Array }[] = [];
  const tensor = (name: string, dims: number[], fill: (i: number) => number) => {
    const n = dims.reduce((a, b) => a * b, 1);
    const data = new Float32Array(n);
    for (let i = 0; i < n; i++) data[i] = fill(i);
    tensors.push({ name, dims, data });
  };
  const ones = () => 1;
  const weights = (std: number) => () => gauss(std);

  // ggml dims are innermost first: a [N_EMBD, nVocab] matrix holds one N_EMBD row per token.
  tensor('token_embd.weight', [N_EMBD, nVocab], (i) => (i % N_EMBD === 0 ? 1 : gauss(0.05)));
  tensor('output_norm.weight', [N_EMBD], ones);
  tensor('output.weight', [N_EMBD, nVocab], (i) => {
    const t = Math.floor(i / N_EMBD);
    if (i % N_EMBD !== 0) return gauss(0.1);
    // After the norm the constant dimension is about √N_EMBD; its weight carries the bias.
    return (CLOSING_BIAS[tokenText(tokens[t]!, types[t]!)] ?? 0) / Math.sqrt(N_EMBD);
  });
  tensor('blk.0.attn_norm.weight', [N_EMBD], ones);
  for (const m of ['attn_q', 'attn_k', 'attn_v']) tensor(`blk.0.${m}.weight`, [N_EMBD, N_EMBD], weights(0.05));
  // The layer's outputs are kept small, so that the constant dimension still leads after it.
  tensor('blk.0.attn_output.weight', [N_EMBD, N_EMBD], weights(0.005));
  if (architecture === 'qwen2') for (const m of ['attn_q', 'attn_k', 'attn_v']) tensor(`blk.0.${m}.bias`, [N_EMBD], () => 0);
  tensor('blk.0.ffn_norm.weight', [N_EMBD], ones);
  tensor('blk.0.ffn_gate.weight', [N_EMBD, N_FF], weights(0.05));
  tensor('blk.0.ffn_up.weight', [N_EMBD, N_FF], weights(0.05));
  tensor('blk.0.ffn_down.weight', [N_FF, N_EMBD], weights(0.005));

  const kv: [string, Value][] = [
    ['general.architecture', { t: 'str', v: architecture }],
    ['general.name', { t: 'str', v: 'tiny' }],
    ['general.alignment', { t: 'u32', v: ALIGNMENT }],
    [`${architecture}.context_length`, { t: 'u32', v: TINY_CONTEXT }],
    [`${architecture}.embedding_length`, { t: 'u32', v: N_EMBD }],
    [`${architecture}.block_count`, { t: 'u32', v: 1 }],
    [`${architecture}.feed_forward_length`, { t: 'u32', v: N_FF }],
    [`${architecture}.attention.head_count`, { t: 'u32', v: N_HEAD }],
    [`${architecture}.attention.head_count_kv`, { t: 'u32', v: N_HEAD }],
    [`${architecture}.attention.layer_norm_rms_epsilon`, { t: 'f32', v: 1e-5 }],
    [`${architecture}.rope.dimension_count`, { t: 'u32', v: N_EMBD / N_HEAD }],
    ['tokenizer.ggml.model', { t: 'str', v: 'llama' }],
    ['tokenizer.ggml.tokens', { t: 'strs', v: tokens }],
    ['tokenizer.ggml.scores', { t: 'f32s', v: scores }],
    ['tokenizer.ggml.token_type', { t: 'i32s', v: types }],
    ['tokenizer.ggml.unknown_token_id', { t: 'u32', v: 0 }],
    ['tokenizer.ggml.bos_token_id', { t: 'u32', v: 1 }],
    ['tokenizer.ggml.eos_token_id', { t: 'u32', v: 2 }],
  ];

  const w = new Writer();
  w.u32(GGUF_MAGIC);
  w.u32(GGUF_VERSION);
  w.u64(tensors.length);
  w.u64(kv.length);
  for (const [key, value] of kv) {
    w.str(key);
    writeValue(w, value);
  }
  let offset = 0;
  for (const t of tensors) {
    w.str(t.name);
    w.u32(t.dims.length);
    for (const d of t.dims) w.u64(d);
    w.u32(GGML_F32);
    w.u64(offset);
    offset += Math.ceil((t.data.byteLength) / ALIGNMENT) * ALIGNMENT;
  }
  w.pad();
  for (const t of tensors) {
    w.raw(Buffer.from(t.data.buffer, t.data.byteOffset, t.data.byteLength));
    w.pad();
  }
  return w.bytes();
}

