// The windows' call requests. A window may change only a call's title and outcome.
import type { CallPatch, Notify, RequestHandlers } from '../shared/surface.ts';
import type { AgentStore } from '../store/index.ts';
import type { CallStore } from './index.ts';
import { removeExportFile } from './exports.ts';
import { seekableWebm } from './webm.ts';

/** The closer typed a title: any text that is not empty, spaces included, is theirs to keep. */
const typedTitle = (patch: CallPatch): boolean => Boolean(patch.title);

type CallRequests = Pick<
  RequestHandlers,
  'listCalls' | 'getCall' | 'updateCall' | 'deleteCall' | 'saveCallAudio' | 'getCallAudio' | 'deleteCallAudio'
>;

export interface CallRequestInputs {
  calls: CallStore;
  store: AgentStore;
  notify: Notify;
  exportsDir: string;
}

export function createCallRequests({ calls, store, notify, exportsDir }: CallRequestInputs) {
  /** Carries a new title or outcome over to the replay made from the call, while both exist. */
  function followReplay(processId: string, replayId: string, patch: CallPatch): void {
    const follow: CallPatch = {};
    if (typedTitle(patch)) follow.title = patch.title;
    if (patch.outcome) follow.outcome = patch.outcome;
    if (!follow.title && !follow.outcome) return;
    const agent = store.read(processId);
    if (!agent?.replays.some((r) => r.id === replayId)) return;
    store.updateReplay(agent.id, replayId, follow);
    notify('onReplayUpdated', { processId: agent.id });
  }

  return {
    listCalls: () => calls.list(),
    getCall: (id) => calls.read(id),
    updateCall(id, patch) {
      // Only `title` and `outcome` come through the boundary.
      const p: CallPatch & { titleEdited?: true } = { ...patch };
      if (typedTitle(p)) p.titleEdited = true;
      const rec = calls.update(id, p);
      if (rec?.replayId) followReplay(rec.processId, rec.replayId, p);
      notify('onCallsChanged', { id });
      return rec;
    },
    deleteCall(id) {
      removeExportFile(exportsDir, calls.read(id)?.exportFile);
      calls.remove(id);
      notify('onCallsChanged', { id, deleted: true });
    },
    saveCallAudio(id, bytes) {
      // Only a call that exists gets a file (made seekable only then), and the windows hear of it
      // once it is written.
      const saved = calls.exists(id) && calls.saveAudio(id, seekableWebm(bytes));
      if (saved) notify('onCallsChanged', { id });
      return saved;
    },
    getCallAudio: (id) => calls.readAudio(id),
    deleteCallAudio(id) {
      calls.removeAudio(id);
      notify('onCallsChanged', { id });
    },
  } satisfies CallRequests;
}
