// The core of one run: configuration, stores, the modules and their wiring, the page server and
// the two windows. What touches the system from outside (folders, the keychain, the text
// generator's address, the opener of folders and links) comes in as inputs, so that a test can
// run the whole core in its own folders with recorders in their place.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Events, Notify, OneWayHandlers, RequestHandlers } from '../shared/surface.ts';
import { EVENT_WINDOW } from '../shared/surface.ts';
import type { Folders } from '../platform/paths.ts';
import type { Keychain } from '../platform/keychain.ts';
import { startShellServer } from '../platform/server.ts';
import { createChannelHub } from '../platform/channel.ts';
import type { WindowHost } from '../platform/window-host.ts';
import { startGlobalKeys } from '../platform/global-keys.ts';
import { createStore } from '../store/index.ts';
import { CONFIG_FILE, createConfigFile, resolveDataDir } from './config.ts';
import { createNotices } from './notices.ts';
import { createRecovery, replayNotices } from '../calls/recovery.ts';
import { JOURNAL_FOLDER } from '../calls/journal.ts';
import { createConfigState } from './config-state.ts';
import { createActiveAgentRule, createAgentRequests } from './agents.ts';
import { createWindows, firstTab } from './windows.ts';
import { createLaunch, withCallState } from './launch.ts';
import { createCalls } from '../calls/index.ts';
import { createCallRequests } from '../calls/requests.ts';
import { createProspects } from '../prospects/index.ts';
import { createProspectRequests } from '../prospects/requests.ts';
import { createCopilot, createJournals, createListRequests } from '../copilot/index.ts';
import { createCallSessionRequests } from '../copilot/requests.ts';
import type { Gateway } from '../llm/index.ts';
import { createCloudListen } from '../stt/cloud.ts';
import { createStt, recognizerThreads, sttModelById } from '../stt/index.ts';
import { createHub } from '../platform/hub.ts';
import { createSound, runProgram } from '../platform/sound.ts';
import { createLocalLlm, type LocalLlm } from '../localllm/index.ts';
import { createLocalRequests } from '../localllm/requests.ts';
import { createGuard } from '../guard/index.ts';
import { createGuardRequests } from '../guard/requests.ts';
import { createPriorityLowering } from '../guard/priority.ts';
import { runTool, systemReader } from '../guard/system.ts';
import { createSystemPrompt, otherOffersProvider } from '../prompts/index.ts';
import { createScriptMatcher } from '../scriptmatch/index.ts';
import { errorText } from '../shared/errors.ts';
import { systemWords } from '../shared/shortcuts.ts';
import { textModelMissing } from '../shared/engines.ts';

const MODELS_FOLDER = 'models';

export interface CoreInputs {
  folders: Folders;
  /** The built pages. */
  appDir: string;
  version: string;
  keychain: Keychain;
  /** The window host, or null when the core only serves the pages (`--no-window`). */
  host: WindowHost | null;
  /** The text generator over the built-in model. */
  makeGateway: (local: LocalLlm) => Gateway;
  /** The cloud speech service's address (`DEEPGRAM_BASE_URL`, read once). */
  listenUrl: string;
  /** The model hub's address (`HF_ENDPOINT`, read once). */
  hubUrl: string;
  /** Hands a folder or a link to the system. */
  open: (target: string) => unknown;
  log: (line: string) => void;
  /** Tells the closer where the main window is, when the core cannot open it itself. */
  announce: (url: string) => void;
  /** Every window was closed: the application quits. */
  onAllClosed: () => void;
}

export interface Core {
  /** The main window's address with the page secret, on its first tab. */
  url: string;
  /** Brings the main window forward, as a click on the application's icon; its address. */
  activate(): string;
  /** Saves a live call and closes the windows and the server. */
  close(): Promise<void>;
}

export async function startCore(inputs: CoreInputs): Promise<Core> {
  const { folders, log } = inputs;
  // Lines for whoever follows the core's inner work (`PARLIVO_DEBUG`): each flush of a call's journal.
  const debug = process.env.PARLIVO_DEBUG ? log : () => {};
  // The windows' channels first, and the page server that hands them over: every module notifies
  // through them, and the windows are placed at the pages' address.
  const channels = createChannelHub({ log });
  const shell = await startShellServer({ appDir: inputs.appDir, userDataDir: folders.userData, channels, log });
  const broadcast: Notify = (name, payload) => channels.notify(name, payload, EVENT_WINDOW[name]);

  const { keychain } = inputs;
  // What the closer must know (a file set aside, a call kept or recovered), kept for the main window.
  const notices = createNotices({ notify: broadcast, log, configFile: path.join(folders.userData, CONFIG_FILE) });
  const { damaged } = notices;
  const config = createConfigState(createConfigFile(folders.userData, keychain, { damaged }), broadcast);
  const windows = createWindows({
    config,
    notify: broadcast,
    pageUrl: shell.pageUrl,
    isConnected: channels.isConnected,
    onConnection: channels.onConnection,
    host: inputs.host,
    log,
    announce: inputs.announce,
    onAllClosed: inputs.onAllClosed,
  });
  // Every other notification goes out here: a real call's state first moves the overlay and ends the call's sheets.
  const notify = withCallState(broadcast, { config, windows, log });
  const hub = createHub({ endpoint: inputs.hubUrl });
  const speechThreads = recognizerThreads(os.availableParallelism());
  const local = createLocalLlm({
    modelsDir: path.join(folders.userData, MODELS_FOLDER),
    hub,
    // Without a GPU the model leaves the speech recognizer its threads.
    recognizerThreads: () => (config.current().sttProvider === 'local' ? speechThreads : 0),
  });
  local.init();
  // Watches the computer during calls and limits the model's threads; the first call lowers the core's priority.
  const guard = createGuard({
    getConfig: config.current,
    notify: (notice) => notify('onGuard', notice),
    setThreads: (n) => local.setThreads(n),
    lowerPriority: createPriorityLowering({ platform: process.platform }),
    read: systemReader({ platform: process.platform, root: '/', run: runTool }),
    words: systemWords(process.platform === 'darwin'),
  });
  // During a call, a training one too, the built-in model stays loaded and the guard watches.
  let inCall = false;
  const followCall = (state: Events['onCallState']) => {
    if (state.active === inCall) return;
    inCall = state.active;
    local.setKeepLoaded(state.active);
    if (state.active) guard.start();
    else guard.stop();
  };
  const gateway = inputs.makeGateway(local);
  const dataDir = resolveDataDir(folders.userData);
  const store = createStore(dataDir, { damaged });
  const calls = createCalls(dataDir, { damaged });
  const prospects = createProspects(dataDir, { damaged });
  const activeProcess = createActiveAgentRule(store, config);
  activeProcess();
  // Calls that an earlier run could not write at its quit, and live calls that a crash cut short,
  // become saved calls now, before any window opens.
  const journalDir = path.join(folders.userData, JOURNAL_FOLDER);
  const recovery = createRecovery({
    dirs: [dataDir, folders.userData],
    journalDir,
    calls,
    agentFor: (processId) => store.read(processId) ?? activeProcess(),
    damaged,
  });
  const recovered = recovery.replay();
  for (const text of replayNotices(recovered)) notices.tell(text);
  const exportsDir = folders.exports;
  const journals = createJournals({
    dir: journalDir,
    onFlush: ({ id, lines, segments }) => debug(`Journal de l’appel ${id} : ${lines} lignes sur le disque, dont ${segments} segments.`),
    onError: (err) => log(`Journal de l’appel en cours non écrit, nouvel essai dans un instant : ${err.message}`),
  });
  const system = createSystemPrompt(otherOffersProvider(store));
  const copilot = createCopilot({
    getConfig: config.current,
    getProcess: activeProcess,
    store,
    calls,
    emit: (name, payload) => {
      if (name === 'onCallState') followCall(payload as Events['onCallState']);
      notify(name, payload);
    },
    gateway,
    system,
    matchScript: createScriptMatcher(),
    exportsDir,
    getLoad: () => guard.level(),
    journals,
  });
  for (const rec of recovered.saved) copilot.debrief(rec.id).catch(() => {});
  const session = createCallSessionRequests(copilot, notify);
  const listen = createCloudListen({
    baseUrl: inputs.listenUrl,
    key: () => config.current().deepgramKey,
    language: () => config.current().language,
    notify: (to, event) => channels.notify('onListen', event, to),
    log,
  });
  // One recognizer for both windows and both speakers; its model files live beside the built-in models.
  const stt = createStt({
    modelsDir: path.join(folders.userData, MODELS_FOLDER),
    hub,
    threads: speechThreads,
    platform: process.platform,
  });
  const speechModelInstalled = () => {
    const chosen = sttModelById(config.current().whisperModel);
    return chosen ? stt.isInstalled(chosen.id) : false;
  };
  const prospectRequests = createProspectRequests({ prospects, calls, config, notify, exportsDir });

  const launch = createLaunch({
    config,
    windows,
    notify,
    setProspectSheet: prospectRequests.setProspectSheet,
    isCallActive: copilot.isActive,
    suggestNow: session.suggestNow,
    exportsDir,
    open: inputs.open,
    log,
  });
  // The shortcuts heard whatever application has the focus, where the system lets us keep their
  // keys from it; the windows learn which, and stop handing those over themselves.
  const globalKeys = startGlobalKeys({
    platform: process.platform,
    env: process.env,
    onPress: launch.pressGlobal,
    onStatus: (status) => broadcast('onGlobalKeys', status),
    log,
  });
  const { prepareCall, ...localRequests } = createLocalRequests({
    local,
    getConfig: config.current,
    notify: (notice) => notify('onLocalProgress', notice),
    measureMem: async () => (await guard.measure()).mem,
    warm: (cfg) => gateway.warmLocal(cfg, system(cfg, activeProcess())),
  });

  const sound = createSound({ platform: process.platform, run: runProgram, log });

  const requests = {
    appVersion: () => inputs.version,
    globalKeys: () => globalKeys.status(),
    getNotices: () => notices.all(),
    getConfig: () => config.forWindow(),
    keychainAvailable: () => keychain.available(),
    // The overlay page applies `overlayOpacity` from the change notice the save sends: a browser
    // window has no opacity of its own.
    saveConfig: (patch) => {
      config.saveFromWindow(patch);
      return true as const;
    },
    ...createAgentRequests({ store, config, activeProcess, notify, learning: copilot }),
    ...createCallRequests({ calls, store, notify, exportsDir }),
    ...prospectRequests.requests,
    ...session.requests,
    ...createListRequests({ getConfig: config.current, read: store.read, gateway, system }),
    ...localRequests,
    ...createGuardRequests({ guard, loaded: () => local.status().loaded, totalMemoryBytes: os.totalmem() }),
    // A stream answers the window that opened it, and that window alone.
    listenStart: (sender, speaker) => listen.start(sender, speaker),
    deepgramFile: (bytes, mime) => listen.transcribeFile(bytes, mime ?? ''),
    // Each load and recognition answers the window that asked, and its progress goes to it alone.
    sttLoad: (sender, model) => stt.load(sender, model, (p) => channels.notify('onSttProgress', { model, ...p }, sender)),
    sttTranscribe: (sender, pcm, language) => stt.transcribe(sender, pcm, language),
    sttRelease: (sender) => stt.release(sender),
    sttInstalled: () => speechModelInstalled(),
    systemAudioInput: () => sound.systemAudioInput(),
  } satisfies RequestHandlers;
  const oneWay = {
    sendSegment: (sender, seg) => session.sendSegment(seg, sender),
    ask: (_sender, question) => session.ask(question),
    suggestNow: () => session.suggestNow(),
    // Only the call panel's drawing counts: the main window's trial call shows the same suggestions.
    suggestionDrawn: (sender, id, at) => {
      if (sender === 'overlay') session.suggestionDrawn(id, at);
    },
    ...launch.oneWay,
    setOverlayLayout: (_sender, layout) => windows.setOverlayLayout(layout),
    setClickThrough: () => windows.setClickThrough(),
    hideOverlay: () => windows.hideOverlay(),
    openSetup: (_sender, tab) => windows.openSetup(tab),
    openCall: (_sender, id) => windows.openCall(id),
    prepareCall: () => prepareCall(),
    listenAudio: (sender, stream, chunk) => listen.audio(sender, stream, chunk),
    listenStop: (sender, stream) => listen.stop(sender, stream),
    appendCallAudio: (_sender, id, chunk) => copilot.appendAudio(id, chunk),
  } satisfies OneWayHandlers;

  channels.serve({ requests, oneWay });
  // The calls a crash cut short are told to each window when it first opens; the recap of each waits for the closer.
  const toldRecovered = new Set<string>();
  channels.onConnection((kind, connected) => {
    if (!connected || toldRecovered.has(kind)) return;
    toldRecovered.add(kind);
    for (const rec of recovered.crashed) channels.notify('onCallsChanged', { id: rec.id }, kind);
  });
  // A window gone takes its speech streams with it.
  channels.onConnection((kind, connected) => {
    if (!connected) listen.releaseWindow(kind);
    // A page gone, or replaced by a new page of its kind, takes its hold on the recognizer with it.
    stt.release(kind);
  });

  await windows.createOverlay().catch((err: unknown) => log(`Fenêtre d’appel non créée : ${errorText(err)}`));
  const textModel = textModelMissing(config.current(), local.status()) === null;
  const tab = firstTab(config.current(), activeProcess(), calls.hasAny(), { textModel, speechModel: speechModelInstalled() });
  if (windows.hasHost) windows.openSetup(tab);

  let closing: Promise<void> | null = null;
  return {
    url: shell.pageUrl('setup', tab),
    activate() {
      windows.openSetup();
      return shell.pageUrl('setup');
    },
    close() {
      closing ??= (async () => {
        try {
          // A live call, or one an earlier stop could not write, is saved before quitting.
          copilot.stopCall();
        } catch (err) {
          // Kept beside the data for the next start; the main window hears it before the channel closes.
          for (const text of recovery.keepAtQuit(copilot.takeUnsaved(), err)) notices.tell(text);
        }
        await journals.settled();
        await globalKeys.stop();
        listen.close();
        await stt.close();
        await sound.close();
        guard.stop();
        await local.unload();
        await windows.close();
        await shell.close();
      })();
      return closing;
    },
  };
}

/** The version of the application in this folder. */
export function appVersion(root: string): string {
  return (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
}
