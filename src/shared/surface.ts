// The command surface between the windows and the core: every request with its arguments and
// reply, every one-way request, every notification with its payload. The core's handler table
// and the pages' `window.copilot` are both typed from this one file.
import type { Config, OverlayLayout } from './config.ts';
import type { Agent, AgentList, Feedback, Replay } from './agent.ts';
import type {
  AnswerEvent, CallRecord, CallState, CallSummary, CallsChange, DebriefEvent, LiveSegment, Nudge, SuggestionEvent,
} from './call.ts';
import type { Prospect, ProspectDetail, ProspectListing, ProspectsChange } from './prospect.ts';
import type { CallListTexts, DefaultCallLists, Tracker } from './tracker.ts';
import type { GuardCheck, GuardNotice } from './guard.ts';
import type { LocalProgressNotice, LocalStatus } from './local-model.ts';
import type { NewSegment, OneWayArgs, RequestArgs } from './boundary.ts';
import type { ListenMessage } from './utterances.ts';
import type { GlobalKeysStatus } from './shortcuts.ts';

export type {
  CallPatch, ConfigPatch, HeardSegment, LaunchRp, NewFeedback, NewProspect, NewReplay, NewSegment, ProcessPatch, ProspectPatch, ReplayPatch,
} from './boundary.ts';

/** Something the closer must know that no request asked for: a file set aside, a call kept or recovered. */
export interface Notice {
  /** From 1, in the order of the run. */
  id: number;
  /** Milliseconds since the epoch. */
  at: number;
  text: string;
}

/** Where the local recognizer runs: a graphics processor, or the processor. */
export type SttDevice = 'gpu' | 'cpu';
/** `onSttProgress`, to the window that loads the model: one file's download, in whole per cent. */
export interface SttProgressEvent {
  model: string;
  file: string;
  percent: number;
}

/** The overlay's two modes: the compact bar, or the call panel in its layout. */
export type OverlayMode = 'compact' | 'expanded';

/** What each request replies; its arguments are declared, and checked, in `boundary.ts`. */
export interface Replies {
  appVersion: string;
  /** Which shortcuts the core hears system-wide, and why the others are not. */
  globalKeys: GlobalKeysStatus;
  /** Keys that are set come as `KEY_MASK`, never as themselves. */
  getConfig: Config;
  /** Whether the system keychain answers: when it does not, keys last until the app closes. */
  keychainAvailable: boolean;
  saveConfig: true;
  listProcesses: AgentList;
  getProcess: Agent | null;
  setActiveProcess: boolean;
  createProcess: Agent;
  updateProcess: Agent | null;
  duplicateProcess: Agent;
  deleteProcess: true;
  addReplay: Replay;
  updateReplay: void;
  /** Replies once the analysis has ended, well or not (the replay then says which). */
  analyzeReplay: void;
  deleteReplay: void;
  addFeedback: Feedback;
  deleteFeedback: void;
  removeDoc: Agent;
  acceptProposal: Agent | null;
  acceptAllProposals: Agent;
  rejectProposal: Agent | null;
  listCalls: CallSummary[];
  getCall: CallRecord | null;
  updateCall: CallRecord | null;
  deleteCall: void;
  saveCallAudio: boolean;
  getCallAudio: Uint8Array | null;
  deleteCallAudio: void;
  setCallProspect: CallRecord | null;
  /** The call once made a replay of its agent; unchanged when it cannot be; null for an unknown id. */
  learnFromCall: CallRecord | null;
  /** Replies once the recap has been written or has failed (`onDebrief` says which). */
  redoDebrief: void;
  listProspects: ProspectListing[];
  getProspect: ProspectDetail | null;
  createProspect: Prospect;
  updateProspect: Prospect | null;
  deleteProspect: void;
  /** The call's start, milliseconds since the epoch. */
  startCall: number;
  /** The saved call's id, or null when nothing was said. */
  stopCall: string | null;
  /** Every notice of this run, oldest first: the main window asks when it opens, then follows `onNotice`. */
  getNotices: Notice[];
  /** The steps an agent's empty lists stand for; the default steps for an unknown id. */
  defaultChecklist: DefaultCallLists;
  /** Both call lists written by the model from the agent's knowledge, 14 lines each at most. */
  generateChecklist: CallListTexts;
  localStatus: LocalStatus;
  /** Replies once the download has ended, well or not (`onLocalProgress` says which). */
  localDownload: void;
  localCancel: void;
  /** Replies once the model is unloaded behind running work and its file deleted. */
  localDelete: void;
  /** A fresh measure of the computer, the guard's level and the loaded built-in model. */
  guardCheck: GuardCheck;
  /** Downloads what is missing of a Whisper model (`onSttProgress`) and loads it; this window
   *  holds it until `sttRelease` or its channel closes. */
  sttLoad: { device: SttDevice };
  /** The text of 16-bit PCM mono 16 kHz speech, empty when nothing was said. */
  sttTranscribe: string;
  /** This window's hold ends: its pending jobs fail; with no hold left the model is unloaded. */
  sttRelease: void;
  /** Whether every file of the chosen `whisperModel` is in the models folder. */
  sttInstalled: boolean;
  /** The label of the input that carries the system's sound, or null where the screen capture carries it. */
  systemAudioInput: string | null;
  /** Opens the cloud speech stream of one speaker; its events come as `onListen` to this window. */
  listenStart: number;
  /** The speech of an audio file, one line per speaker turn. */
  deepgramFile: string;
}

/** A cloud speech stream's state, as the overlay shows it. */
export type ListenStatus = 'live' | 'error' | 'auth' | 'closed';
/** `onListen`, to the window that opened the stream: its status, or one message of the service. */
export type ListenEvent =
  | { stream: number; kind: 'status'; status: ListenStatus }
  | { stream: number; kind: 'message'; message: ListenMessage & { start?: number; duration?: number } };

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
/** Every request has its arguments declared and its reply typed, and nothing else. */
const REQUESTS_DECLARED: Same<keyof Replies, keyof RequestArgs> = true;
void REQUESTS_DECLARED;

/** Notifications, by the name of their subscription. */
export interface Events {
  onConfigChanged: Config;
  onProcessesChanged: AgentList;
  onProposalsChanged: { processId: string; added?: number; source?: string };
  onReplayUpdated: { processId: string };
  onFeedbackUpdated: { processId: string };
  onCallsChanged: CallsChange;
  onProspectsChanged: ProspectsChange;
  onCallState: CallState;
  onSegment: LiveSegment;
  onTracker: Tracker;
  onDebrief: DebriefEvent;
  onSuggestion: SuggestionEvent;
  onAnswer: AnswerEvent;
  onNudge: Nudge;
  onInterim: NewSegment;
  onCallToggle: null;
  onCallStopRequested: null;
  onCallStartRequested: null;
  onOverlayMode: { mode: OverlayMode; layout: OverlayLayout };
  onGlobalKeys: GlobalKeysStatus;
  onFocusAsk: null;
  onSetupTab: string;
  onLocalProgress: LocalProgressNotice;
  onGuard: GuardNotice;
  onNotice: Notice;
  /** Sent to the window that opened the stream only. */
  onListen: ListenEvent;
  /** Sent to the window that loads the model only. */
  onSttProgress: SttProgressEvent;
}

type Exhaustive<T extends string, L extends readonly T[]> = [T] extends [L[number]] ? L : never;
const list =
  <T extends string>() =>
  <const L extends readonly T[]>(names: Exhaustive<T, L>) =>
    names;

export const REQUESTS = list<keyof Replies>()([
  'appVersion', 'globalKeys', 'getConfig', 'keychainAvailable', 'saveConfig', 'listProcesses', 'getProcess', 'setActiveProcess',
  'createProcess', 'updateProcess', 'duplicateProcess', 'deleteProcess', 'addReplay', 'updateReplay',
  'analyzeReplay', 'deleteReplay', 'addFeedback', 'deleteFeedback', 'removeDoc', 'acceptProposal', 'acceptAllProposals',
  'rejectProposal',
  'listCalls', 'getCall', 'updateCall', 'deleteCall', 'saveCallAudio', 'getCallAudio', 'deleteCallAudio',
  'setCallProspect', 'learnFromCall', 'redoDebrief', 'listProspects', 'getProspect', 'createProspect', 'updateProspect', 'deleteProspect',
  'getNotices',
  'startCall', 'stopCall', 'defaultChecklist', 'generateChecklist',
  'localStatus', 'localDownload', 'localCancel', 'localDelete', 'guardCheck', 'listenStart', 'deepgramFile',
  'sttLoad', 'sttTranscribe', 'sttRelease', 'sttInstalled', 'systemAudioInput',
]);
export const ONE_WAY = list<keyof OneWayArgs>()([
  'sendSegment', 'ask', 'suggestNow', 'suggestionDrawn', 'sendInterim', 'requestToggleCall', 'requestStopCall', 'launchCall', 'launchCallWith',
  'openCallsFolder', 'openExternal', 'setOverlayLayout', 'setClickThrough', 'hideOverlay', 'openSetup', 'openCall', 'pressShortcut', 'prepareCall', 'listenAudio', 'listenStop',
  'appendCallAudio',
]);
export const EVENTS = list<keyof Events>()([
  'onConfigChanged', 'onProcessesChanged', 'onProposalsChanged', 'onReplayUpdated', 'onFeedbackUpdated',
  'onCallsChanged', 'onProspectsChanged', 'onCallState', 'onSegment', 'onTracker', 'onDebrief', 'onSuggestion',
  'onAnswer', 'onNudge', 'onInterim', 'onCallToggle', 'onCallStopRequested', 'onCallStartRequested', 'onOverlayMode', 'onGlobalKeys',
  'onNotice',
  'onFocusAsk', 'onSetupTab', 'onLocalProgress', 'onGuard', 'onListen', 'onSttProgress',
]);

/** The two kinds of window; each has one channel. */
export type WindowKind = 'main' | 'overlay';
export const WINDOW_KINDS: readonly WindowKind[] = ['main', 'overlay'];

/** The notifications that go to one window only; every other one goes to both. */
export const EVENT_WINDOW: { readonly [K in keyof Events]?: WindowKind } = {
  onCallStartRequested: 'overlay',
  onOverlayMode: 'overlay',
  onFocusAsk: 'overlay',
  onSetupTab: 'main',
  onNotice: 'main',
};

/** What a page sees as `window.copilot`. */
export type Copilot = {
  [K in keyof Replies]: (...args: RequestArgs[K]) => Promise<Replies[K]>;
} & {
  [K in keyof OneWayArgs]: (...args: OneWayArgs[K]) => void;
} & {
  [K in keyof Events]: (callback: (payload: Events[K]) => void) => () => void;
};

/** The requests whose handler learns which window asked: what they start answers that window alone. */
export const SENDER_REQUESTS = ['listenStart', 'sttLoad', 'sttTranscribe', 'sttRelease'] as const satisfies readonly (keyof Replies)[];
type SenderRequest = (typeof SENDER_REQUESTS)[number];

/** The core's side, typed from the declared arguments: the channel has checked them already. */
export type RequestHandlers = {
  [K in keyof Replies]: K extends SenderRequest
    ? (sender: WindowKind, ...args: RequestArgs[K]) => Replies[K] | Promise<Replies[K]>
    : (...args: RequestArgs[K]) => Replies[K] | Promise<Replies[K]>;
};
/** One-way handlers learn which window sent the request. */
export type OneWayHandlers = { [K in keyof OneWayArgs]: (sender: WindowKind, ...args: OneWayArgs[K]) => void | Promise<void> };
export type Notify = <K extends keyof Events>(name: K, payload: Events[K]) => void;
