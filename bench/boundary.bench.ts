// What the checked boundary costs one message: reading the frame (depth scan, JSON, bytes) and
// checking its arguments, for the messages a call sends most and for a large agent edit.
import { bench, describe } from 'vitest';
import type { z } from 'zod';
import { ONE_WAY_ARGS, REQUEST_ARGS, checkArgs } from '../src/shared/boundary.ts';
import { decodeFrame, encodeFrame } from '../src/shared/wire.ts';

const ID = '3b241101-e2bb-4255-8caf-4136c566a962';
const SCRIPT = 'Accueil : présente-toi et pose le cadre de l’appel.\n'.repeat(400);

const FRAMES = {
  sendSegment: encodeFrame({ t: 'send', name: 'sendSegment', args: [{ speaker: 'prospect', text: 'Honnêtement c’est un peu cher pour moi en ce moment, je dois voir avec mon associé.' }] }),
  saveConfig: encodeFrame({ t: 'req', id: 7, name: 'saveConfig', args: [{ micDeviceId: 'default', overlayOpacity: 0.9, autoSuggest: true, callTargetMinutes: 45, prospect: { notes: 'Rappeler jeudi' } }] }),
  getCall: encodeFrame({ t: 'req', id: 8, name: 'getCall', args: [ID] }),
  updateProcess: encodeFrame({ t: 'req', id: 9, name: 'updateProcess', args: [ID, { kb: { script: SCRIPT } }] }),
};
const SCHEMAS: Record<keyof typeof FRAMES, z.ZodType<unknown[]>> = {
  sendSegment: ONE_WAY_ARGS.sendSegment,
  saveConfig: REQUEST_ARGS.saveConfig,
  getCall: REQUEST_ARGS.getCall,
  updateProcess: REQUEST_ARGS.updateProcess,
};

describe('one message through the boundary (frame read, arguments checked)', () => {
  for (const [name, frame] of Object.entries(FRAMES) as [keyof typeof FRAMES, string][]) {
    bench(`${name} (${frame.length} characters)`, () => {
      const decoded = decodeFrame(frame);
      if (!decoded.ok || !checkArgs(name, SCHEMAS[name], decoded.value.args).ok) throw new Error('refusé');
    });
  }
});

describe('the frame read alone, for comparison', () => {
  bench('sendSegment', () => {
    if (!decodeFrame(FRAMES.sendSegment).ok) throw new Error('refusé');
  });
});
