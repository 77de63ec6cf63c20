// The default models' files in place, as finished downloads leave them, so that a core started on
// this user-data parent counts both local engines ready. Their content is never read at start-up.
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_CONFIG } from '../../src/shared/config.ts';
import { STT_MODEL_FILES } from '../../src/stt/models.ts';
import { modelById } from '../../src/localllm/models.ts';

export function installDefaultModels(userDataParent: string): void {
  const models = path.join(userDataParent, 'Parlivo', 'models');
  for (const file of STT_MODEL_FILES) {
    const dest = path.join(models, ...DEFAULT_CONFIG.whisperModel.split('/'), file);
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    fs.writeFileSync(dest, '');
  }
  fs.writeFileSync(path.join(models, modelById(DEFAULT_CONFIG.localModel)!.file), '');
}
