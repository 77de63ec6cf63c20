// The built-in model's requests of the command surface: its status, downloads with their progress
// notices, cancel, delete, and the preparation of a call when the launch sheet opens.
import type { Config } from '../shared/config.ts';
import { errorMessage, isAbort } from '../llm/index.ts';
import type { LocalProgressNotice, LocalStatus } from '../shared/local-model.ts';
import type { LocalLlm } from './index.ts';
import { LIGHT } from './models.ts';

export type { LocalProgressNotice } from '../shared/local-model.ts';

/** Below this share of memory left, a call starts on the light model (auto mode). */
export const LIGHT_MEM_BELOW = 30;
/** Without a known size, a progress notice every this many bytes. */
const UNSIZED_STEP_BYTES = 1024 * 1024;

/** Whether the next call should run on the light model. `memLevel` is null when the measure failed. */
export function wantsLight({ localModel, perfMode, memLevel }: { localModel: string; perfMode: Config['perfMode']; memLevel: number | null }): boolean {
  if (localModel === LIGHT || perfMode === 'performance') return false;
  if (perfMode === 'eco') return true;
  return memLevel !== null && memLevel < LIGHT_MEM_BELOW;
}

export interface LocalRequestsInputs {
  local: LocalLlm;
  getConfig: () => Config;
  notify: (notice: LocalProgressNotice) => void;
  /** A fresh memory measure of the load guard, in percent. */
  measureMem: () => Promise<number>;
  /** The warm-up with the active agent's system prompt. */
  warm: (cfg: Config) => void;
}

export function createLocalRequests({ local, getConfig, notify, measureMem, warm }: LocalRequestsInputs) {
  const send = (notice: LocalProgressNotice) => {
    try {
      notify(notice);
    } catch {
      // A window gone; the download goes on.
    }
  };

  return {
    localStatus: (): LocalStatus => local.status(),

    /** Ends with the download; its progress and end travel as notices, so it never fails itself. */
    async localDownload(id: string): Promise<void> {
      if (local.status().models.some((m) => m.id === id && m.downloading)) {
        // The first request reports progress and the end; this one answers when it ends.
        await local.download(id).catch(() => undefined);
        return;
      }
      let lastPercent = -1;
      let lastBytes = 0;
      try {
        await local.download(id, (p) => {
          const due = p.total > 0 ? p.percent !== lastPercent : p.downloaded - lastBytes >= UNSIZED_STEP_BYTES;
          if (!due) return;
          lastPercent = p.percent;
          lastBytes = p.downloaded;
          send({ id, ...p });
        });
        send({ id, status: 'success', percent: 100 });
      } catch (err) {
        send({ id, status: isAbort(err) ? 'cancelled' : 'error', error: errorMessage(err) });
      }
    },

    localCancel: (id: string): void => local.cancelDownload(id),

    localDelete: (id: string): Promise<void> => local.remove(id),

    /** When the launch sheet opens: the light model when memory is short, then the warm-up. */
    async prepareCall(): Promise<void> {
      const cfg = getConfig();
      if (cfg.aiProvider !== 'local') return;
      const memLevel = cfg.perfMode === 'auto' && cfg.localModel !== LIGHT ? await measureMem().catch(() => null) : null;
      local.useLightModel(wantsLight({ localModel: cfg.localModel, perfMode: cfg.perfMode, memLevel }));
      warm(cfg);
    },
  };
}
