// What a window may send: the arguments of every request and one-way request, with their types,
// ids, choices and size caps. The channel checks each message against this table before any
// handler runs, and the handlers are typed from it, so a handler only ever sees what it declared.
import { z } from 'zod';
import { KB_SECTIONS, OUTCOMES } from './agent.ts';
import {
  AI_PROVIDERS, ASSIST_MODES, CLAUDE_MODELS, EFFORTS, LANGUAGES, LOCAL_MODEL_IDS, OVERLAY_LAYOUTS, PERF_MODES, RP_DIFFICULTIES,
  RP_FOCUSES, SECRET_FIELDS, STT_PROVIDERS, WHISPER_MODELS, keyMarker,
} from './config.ts';
import { UUID } from './ids.ts';
import { CALL_AUDIO_CHUNK_MAX_BYTES, SPEECH_PIECE_S, SPEECH_SAMPLE_RATE } from './payloads.ts';
import { CALL_TAB_PREFIX } from './setup-tabs.ts';
import { SHORTCUT_ACTIONS } from './shortcuts.ts';

// Caps, from the largest input a closer can legitimately make (in characters or bytes).
/** Names and titles: an agent, a prospect, a call, a replay. */
export const NAME_MAX = 300;
/** One knowledge-base section, a closer profile, a call list, notes: a long pasted document. */
export const LONG_TEXT_MAX = 200_000;
/** A replay's transcript: a three-hour call is about 170,000 characters. */
export const TRANSCRIPT_MAX = 600_000;
/** One utterance: a speech stream cuts utterances at 20 s, a cloud one at a pause. */
export const SEGMENT_MAX = 10_000;
/** A question typed during a call, a feedback comment. */
export const QUESTION_MAX = 4_000;
/** What a feedback carries of the suggestion and of the call before it. */
export const FEEDBACK_TEXT_MAX = 40_000;
/** An API key, a device id, a link, a tab name. */
export const KEY_MAX = 1_000;
export const DEVICE_ID_MAX = 1_000;
export const LINK_MAX = 4_000;
export const TAB_MAX = 100;
/** A call's recording: four hours of Opus at 32 kbit/s is about 58 MB. */
export const RECORDING_MAX_BYTES = 128 * 1024 * 1024;
/** One piece of speech for local recognition, 16-bit samples. */
export const STT_PCM_MAX_BYTES = SPEECH_SAMPLE_RATE * 2 * SPEECH_PIECE_S;
/** An audio or video file of a past call sent for transcription. */
export const AUDIO_FILE_MAX_BYTES = 200 * 1024 * 1024;
/** One encoded chunk of a live stream: 250 ms of Opus is about 1 kB. */
export const LISTEN_CHUNK_MAX_BYTES = 256 * 1024;
export const MIME_MAX = 100;

const text = (max: number) => z.string().max(max);
const id = z.string().max(36).regex(UUID);
/** An id that may be empty or absent, where the caller means "the current one" or "none". */
const idOrNone = z.union([id, z.literal('')]).nullish();
const bytes = (max: number) =>
  z.instanceof(Uint8Array).refine((b) => b.byteLength <= max, { message: 'trop grand', params: { tooBig: true } });
const none = z.tuple([]);
const localModelId = z.enum(LOCAL_MODEL_IDS);

const rect = z.object({
  x: z.number().finite(),
  y: z.number().finite(),
  width: z.number().finite(),
  height: z.number().finite(),
});
const layout = z.enum(OVERLAY_LAYOUTS);
const assistMode = z.enum(ASSIST_MODES);
const rpSheet = z.object({
  focus: z.enum(RP_FOCUSES),
  difficulty: z.enum(RP_DIFFICULTIES),
  brief: text(LONG_TEXT_MAX),
  name: text(NAME_MAX),
});

const configFields = z
  .object({
    aiProvider: z.enum(AI_PROVIDERS),
    anthropicKey: text(KEY_MAX),
    model: z.enum(CLAUDE_MODELS),
    effort: z.enum(EFFORTS),
    localModel: z.enum(LOCAL_MODEL_IDS),
    sttProvider: z.enum(STT_PROVIDERS),
    deepgramKey: text(KEY_MAX),
    whisperModel: z.enum(WHISPER_MODELS),
    language: z.enum(LANGUAGES),
    micDeviceId: text(DEVICE_ID_MAX),
    systemSource: text(DEVICE_ID_MAX),
    autoSuggest: z.boolean(),
    assistMode,
    perfMode: z.enum(PERF_MODES),
    overlayOpacity: z.number().min(0.4).max(1),
    overlayLayout: layout,
    recordAudio: z.boolean(),
    autoLearn: z.boolean(),
    closerProfile: text(LONG_TEXT_MAX),
    callTargetMinutes: z.number().int().min(0).max(24 * 60),
    activeProcessId: z.union([id, z.literal('')]),
    prospect: z
      .object({ id: z.union([id, z.literal('')]), name: text(NAME_MAX), notes: text(LONG_TEXT_MAX), history: text(LONG_TEXT_MAX) })
      .partial(),
    overlayBounds: z.object({ side: rect, camera: rect }).partial(),
    rpSession: rpSheet.nullable(),
  })
  .partial();
/** Each known field's check, also applied to what the configuration file holds. */
export const CONFIG_FIELDS = configFields.shape;
/** Unknown fields are dropped by the parse; a sealed key's marker is refused outright. */
const configPatch = z
  .unknown()
  .superRefine((patch, ctx) => {
    if (!patch || typeof patch !== 'object') return;
    for (const field of SECRET_FIELDS.map(keyMarker)) {
      if (Object.hasOwn(patch, field)) ctx.addIssue({ code: 'custom', path: [field], message: 'non permis' });
    }
  })
  .pipe(configFields);

const kbPatch = z.object(Object.fromEntries(KB_SECTIONS.map((s) => [s, text(LONG_TEXT_MAX)])) as Record<(typeof KB_SECTIONS)[number], z.ZodString>).partial();
const processPatch = z
  .object({ name: text(NAME_MAX), kb: kbPatch, checklist: text(LONG_TEXT_MAX), infoList: text(LONG_TEXT_MAX) })
  .partial();
const outcome = z.enum(OUTCOMES);
const newReplay = z.object({
  title: text(NAME_MAX).optional(),
  outcome: outcome.optional(),
  transcript: text(TRANSCRIPT_MAX),
  source: z.enum(['audio', 'text']).optional(),
});
const replayPatch = z.object({ title: text(NAME_MAX), outcome }).partial();
const newFeedback = z.object({
  rating: z.enum(['up', 'down', 'note']),
  suggestion: text(FEEDBACK_TEXT_MAX).optional(),
  context: text(FEEDBACK_TEXT_MAX).optional(),
  comment: text(QUESTION_MAX).optional(),
});
const callPatch = z.object({ title: text(NAME_MAX), outcome }).partial();
const newProspect = z.object({ name: text(NAME_MAX), notes: text(LONG_TEXT_MAX).optional() });
const prospectPatch = z.object({ name: text(NAME_MAX), notes: text(LONG_TEXT_MAX) }).partial();
const speaker = z.enum(['closer', 'prospect']);
const newSegment = z.object({ speaker, text: text(SEGMENT_MAX) });
/** An instant in milliseconds since the epoch, as a page's clock gives it. */
const instant = z.int().positive();
/** A final utterance, with the end of its speech when the page measured it. */
const heardSegment = newSegment.extend({ spokeAt: instant.optional() });
const listenStream = z.number().int().positive();
const launchRp = rpSheet.extend({ name: text(NAME_MAX).optional() });
/** A tab name; `calls:` must be followed by a call's id. */
const setupTab = text(TAB_MAX).refine((tab) => !tab.startsWith(CALL_TAB_PREFIX) || UUID.test(tab.slice(CALL_TAB_PREFIX.length)), {
  message: 'identifiant d’appel invalide',
});

export const REQUEST_ARGS = {
  appVersion: none,
  globalKeys: none,
  getConfig: none,
  keychainAvailable: none,
  saveConfig: z.tuple([configPatch]),
  listProcesses: none,
  getProcess: z.tuple([idOrNone]),
  setActiveProcess: z.tuple([id]),
  createProcess: z.tuple([text(NAME_MAX).optional()]),
  updateProcess: z.tuple([id, processPatch]),
  duplicateProcess: z.tuple([id]),
  deleteProcess: z.tuple([id]),
  addReplay: z.tuple([id, newReplay]),
  updateReplay: z.tuple([id, id, replayPatch]),
  analyzeReplay: z.tuple([id, id]),
  deleteReplay: z.tuple([id, id]),
  addFeedback: z.tuple([idOrNone, newFeedback]),
  deleteFeedback: z.tuple([id, id]),
  removeDoc: z.tuple([id, id]),
  acceptProposal: z.tuple([id, id, text(LONG_TEXT_MAX).nullish()]),
  acceptAllProposals: z.tuple([id]),
  rejectProposal: z.tuple([id, id]),
  listCalls: none,
  getCall: z.tuple([id]),
  updateCall: z.tuple([id, callPatch]),
  deleteCall: z.tuple([id]),
  saveCallAudio: z.tuple([id, bytes(RECORDING_MAX_BYTES)]),
  getCallAudio: z.tuple([id]),
  deleteCallAudio: z.tuple([id]),
  setCallProspect: z.tuple([id, idOrNone]),
  learnFromCall: z.tuple([id]),
  redoDebrief: z.tuple([id]),
  listProspects: none,
  getProspect: z.tuple([id]),
  createProspect: z.tuple([newProspect]),
  updateProspect: z.tuple([id, prospectPatch]),
  deleteProspect: z.tuple([id, z.boolean()]),
  startCall: none,
  stopCall: none,
  getNotices: none,
  defaultChecklist: z.tuple([id]),
  generateChecklist: z.tuple([id]),
  localStatus: none,
  localDownload: z.tuple([localModelId]),
  localCancel: z.tuple([localModelId]),
  localDelete: z.tuple([localModelId]),
  guardCheck: none,
  sttLoad: z.tuple([z.enum(WHISPER_MODELS)]),
  sttTranscribe: z.tuple([
    bytes(STT_PCM_MAX_BYTES).refine((b) => b.byteLength % 2 === 0, { message: 'nombre d’octets impair' }),
    z.enum(LANGUAGES),
  ]),
  sttRelease: none,
  sttInstalled: none,
  systemAudioInput: none,
  listenStart: z.tuple([speaker]),
  deepgramFile: z.tuple([bytes(AUDIO_FILE_MAX_BYTES), text(MIME_MAX).nullish()]),
} satisfies Record<string, z.ZodTuple>;

export const ONE_WAY_ARGS = {
  sendSegment: z.tuple([heardSegment]),
  ask: z.tuple([text(QUESTION_MAX)]),
  suggestNow: none,
  /** The call panel drew the first words of this suggestion at this instant. */
  suggestionDrawn: z.tuple([z.int().positive(), instant]),
  sendInterim: z.tuple([newSegment]),
  requestToggleCall: none,
  requestStopCall: none,
  launchCall: none,
  launchCallWith: z.tuple([idOrNone, launchRp.nullish(), assistMode.nullish()]),
  openCallsFolder: none,
  openExternal: z.tuple([text(LINK_MAX)]),
  setOverlayLayout: z.tuple([layout]),
  setClickThrough: z.tuple([z.boolean()]),
  hideOverlay: none,
  openSetup: z.tuple([setupTab.nullish()]),
  openCall: z.tuple([id]),
  pressShortcut: z.tuple([z.enum(SHORTCUT_ACTIONS)]),
  prepareCall: none,
  listenAudio: z.tuple([listenStream, bytes(LISTEN_CHUNK_MAX_BYTES)]),
  listenStop: z.tuple([listenStream]),
  appendCallAudio: z.tuple([id, bytes(CALL_AUDIO_CHUNK_MAX_BYTES)]),
} satisfies Record<string, z.ZodTuple>;

export type RequestArgs = { [K in keyof typeof REQUEST_ARGS]: z.output<(typeof REQUEST_ARGS)[K]> };
export type OneWayArgs = { [K in keyof typeof ONE_WAY_ARGS]: z.output<(typeof ONE_WAY_ARGS)[K]> };

export type ConfigPatch = z.output<typeof configPatch>;
export type ProcessPatch = z.output<typeof processPatch>;
export type NewReplay = z.output<typeof newReplay>;
export type ReplayPatch = z.output<typeof replayPatch>;
export type NewFeedback = z.output<typeof newFeedback>;
export type CallPatch = z.output<typeof callPatch>;
export type NewProspect = z.output<typeof newProspect>;
export type ProspectPatch = z.output<typeof prospectPatch>;
/** A final utterance as a window sends it; the core stamps its time. */
export type NewSegment = z.output<typeof newSegment>;
export type HeardSegment = z.output<typeof heardSegment>;
/** The role-play sheet of a launch; without a name the prospect is the default fictional one. */
export type LaunchRp = z.output<typeof launchRp>;

const REASON: Partial<Record<string, string>> = {
  invalid_type: 'invalide',
  invalid_value: 'hors des choix permis',
  invalid_format: 'mal formé',
  custom: 'invalide',
};

/** Where the first fault is and what it is, in French: "argument 2 › kb › script trop long". */
function describeIssue(issue: z.core.$ZodIssue): string {
  const [first, ...rest] = issue.path;
  const where = first === undefined ? 'arguments' : [`argument ${Number(first) + 1}`, ...rest.map(String)].join(' › ');
  const tooBig = issue.code === 'custom' && (issue.params as { tooBig?: boolean } | undefined)?.tooBig;
  const numeric = 'origin' in issue && (issue.origin === 'number' || issue.origin === 'int');
  const reason =
    tooBig ? 'trop grand'
    : issue.code === 'too_big' ? (numeric ? 'trop grand' : 'trop long')
    : issue.code === 'too_small' ? (numeric ? 'trop petit' : 'trop court')
    : issue.code === 'custom' && issue.message !== 'Invalid input' ? issue.message
    : REASON[issue.code] ?? 'invalide';
  return `${where} ${reason}`;
}

export type Checked<A> = { ok: true; args: A } | { ok: false; error: string };

/** The arguments as declared, or the French refusal naming the command. */
export function checkArgs<A>(name: string, schema: z.ZodType<A>, args: unknown): Checked<A> {
  const parsed = schema.safeParse(args);
  if (parsed.success) return { ok: true, args: parsed.data };
  return { ok: false, error: `Requête « ${name} » refusée : ${describeIssue(parsed.error.issues[0]!)}.` };
}
