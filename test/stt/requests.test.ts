// The speech requests through the real core and its channel: each window gets its own answers
// and progress, only the product's model ids pass, and a window's channel closing ends its hold.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startCore } from '../helpers/core.ts';
import { payloads } from '../helpers/cloud.ts';
import { tmpDir } from '../helpers/tmp.ts';
import { STT_MODEL_FILES } from '../../src/stt/index.ts';
import { SENTENCES, TEST_MODEL, fetchTestModel, hasSpeechTools, holdsKey, installTestModel, threeSentences } from './fixtures.ts';

const model = await fetchTestModel();
const ready = 'dir' in model && hasSpeechTools();
if (!ready) console.warn(`Speech request tests skipped: ${'missing' in model ? model.missing : 'espeak-ng and sox are needed'}`);

describe.skipIf(!ready)('speech requests', () => {
  it('load and recognition answer the asking window; a closed channel releases its hold', { timeout: 120_000 }, async () => {
    const userData = tmpDir();
    if ('dir' in model) installTestModel(model.dir, path.join(userData, 'Parlivo', 'models'));
    const core = await startCore({
      PARLIVO_USER_DATA: userData,
      PARLIVO_DOCUMENTS: tmpDir(),
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
      // Nothing is downloaded here: an address where nothing listens.
      HF_ENDPOINT: 'http://127.0.0.1:9',
    });
    try {
      const main = await core.channel('main');
      // The default model is not in the folder; the test model is.
      expect(await main.request('sttInstalled')).toMatchObject({ ok: true, value: false });
      await main.request('saveConfig', { whisperModel: TEST_MODEL });
      expect(await main.request('sttInstalled')).toMatchObject({ ok: true, value: true });

      const overlay = await core.channel('overlay');
      expect(await overlay.request('sttLoad', TEST_MODEL)).toMatchObject({ ok: true, value: { device: 'cpu' } });
      expect(payloads(overlay, 'onSttProgress')).toEqual(STT_MODEL_FILES.map((file) => ({ model: TEST_MODEL, file, percent: 100 })));
      expect(payloads(main, 'onSttProgress')).toEqual([]);

      const { parts } = threeSentences(tmpDir());
      const heard = await overlay.request('sttTranscribe', parts[1], 'fr');
      expect(holdsKey(String(heard.value), SENTENCES[1].keys), String(heard.value)).toBe(true);
      // The main window holds nothing: it cannot use the overlay's hold.
      expect(await main.request('sttTranscribe', parts[1], 'fr')).toMatchObject({ ok: false, error: expect.stringMatching(/pas chargé/) });

      for (const [args, fault] of [
        [['openai/whisper-tiny'], /sttLoad/],
        [['../../etc'], /sttLoad/],
      ] as const) expect(await overlay.request('sttLoad', ...args)).toMatchObject({ ok: false, error: expect.stringMatching(fault) });
      expect(await overlay.request('sttTranscribe', parts[1]!.subarray(1), 'fr')).toMatchObject({ ok: false, error: expect.stringMatching(/impair/) });
      expect(await overlay.request('sttTranscribe', parts[1], 'de')).toMatchObject({ ok: false, error: expect.stringMatching(/sttTranscribe/) });

      overlay.ws.close();
      await overlay.closed;
      const reopened = await core.channel('overlay');
      expect(await reopened.request('sttTranscribe', parts[0], 'fr')).toMatchObject({ ok: false, error: expect.stringMatching(/pas chargé/) });
    } finally {
      await core.stop();
    }
  });
});
