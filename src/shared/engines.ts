// Whether the chosen text engine can answer before a call starts, in the closer's words. The
// built-in engine counts as ready only once its model is downloaded.
import type { Config } from './config.ts';
import type { LocalStatus } from './local-model.ts';

/** The closer's sentence for a built-in model that is not downloaded yet. */
export const modelNotDownloaded = (label: string): string => `Le modèle « ${label} » n’est pas encore téléchargé (⚙ Réglages → IA locale).`;

/** The sentence that stops a call from starting on the built-in model, or null when the text engine can answer. */
export function textModelMissing(cfg: Pick<Config, 'aiProvider' | 'localModel'>, status: Pick<LocalStatus, 'models'>): string | null {
  if (cfg.aiProvider !== 'local') return null;
  const row = status.models.find((m) => m.id === cfg.localModel);
  return row && !row.installed ? modelNotDownloaded(row.label) : null;
}
