// The whole core, in folders of its own, with the system opener and the text generator replaced
// by recorders, fed thousands of seeded random and hostile messages on both windows' channels.
// It must keep serving, answer every bad request with its French refusal, keep every file
// readable, write nothing outside its folders, and give its memory back.
import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { z } from 'zod';
import type { Gateway } from '../../src/llm/index.ts';
import { ONE_WAY_ARGS, REQUEST_ARGS, checkArgs } from '../../src/shared/boundary.ts';
import * as caps from '../../src/shared/boundary.ts';
import { MAX_DEPTH, decodeFrame, encodeFrame } from '../../src/shared/wire.ts';
import type { Frame, TestChannel } from '../helpers/channel.ts';
import { startInProcessCore, type InProcessCore } from '../helpers/in-process.ts';
import { seeded, type Seeded } from '../helpers/seeded.ts';

const ROUNDS_PER_COMMAND = 60;
/** What the heap may keep after the fuzz, once collected: caches of listings and the like. */
const HEAP_BOUND_BYTES = 48 * 1024 * 1024;
const UUID = '3b241101-e2bb-4255-8caf-4136c566a962';

const CAPS = [caps.NAME_MAX, caps.SEGMENT_MAX, caps.QUESTION_MAX, caps.KEY_MAX, caps.TAB_MAX, caps.LINK_MAX];
const deep = (n: number): unknown => (n === 0 ? 'fond' : [deep(n - 1)]);

function hostileValue(r: Seeded): unknown {
  switch (r.int(16)) {
    case 0: return 'x'.repeat(r.pick(CAPS) + r.pick([-1, 0, 1]));
    case 1: return r.pick(['', ' ', '\n[parlivo] forgé', '../../etc/passwd', '/etc/passwd', 'C:\\Windows', '%2e%2e%2f', '\u0000', '🙂'.repeat(50)]);
    case 2: return r.pick([UUID, UUID.toUpperCase(), `${UUID}x`, UUID.slice(1), 'calls:' + UUID, 'calls:../x']);
    case 3: return r.pick([0, -1, 1.5, 1e308, -1e308, Number.MAX_SAFE_INTEGER, 0.4, 2]);
    case 4: return r.pick([true, false, null]);
    case 5: return JSON.parse('{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}}}');
    case 6: return deep(r.int(MAX_DEPTH + 4));
    case 7: return r.pick(['closer', 'prospect', 'souffleur', 'superviseur', 'side', 'camera', 'up', 'down', 'won', 'suggest', 'https://exemple.fr', 'http://x']);
    case 8: return { speaker: r.pick(['closer', 'prospect', 'x']), text: hostileValue(r) };
    case 9: return { name: hostileValue(r), notes: hostileValue(r), kb: { script: hostileValue(r) }, title: hostileValue(r) };
    case 10: return { rating: r.pick(['up', 'down', 'note', 'meh']), comment: hostileValue(r) };
    case 11: return { $bytes: r.pick(['AAEC/w==', '!!!', '']) };
    case 12: return { $upload: r.pick(['u1', '', 'x'.repeat(100)]) };
    case 13: return { aiProvider: r.pick(['local', 'claude', 'gpt']), overlayOpacity: r.next() * 2, anthropicKeyEnc: r.int(2) ? true : undefined, junk: { a: [1] } };
    case 14: return new Uint8Array(r.int(64));
    default: return [hostileValue(r), hostileValue(r)];
  }
}

/** Mostly-plausible argument lists, with one thing wrong or not. */
function argsFor(r: Seeded, arity: number): unknown[] {
  const n = Math.max(0, arity + r.pick([-1, 0, 0, 0, 1]));
  return Array.from({ length: n }, () => (r.int(3) === 0 ? UUID : hostileValue(r)));
}

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

function heapUsed(): number {
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

let c: InProcessCore;
let root: string;
let windows: TestChannel[];
const opened: string[] = [];
const logged: string[] = [];

beforeAll(async () => {
  const gateway: Gateway = {
    async streamChat(req) {
      const text = req.jsonSchema ? '{}' : 'DIS : Très bien.\nSOURCE : improvisé';
      req.onText?.(text);
      return text;
    },
    warmLocal() {},
  };
  c = await startInProcessCore({ gateway, open: (target) => opened.push(target), log: (line) => logged.push(line) });
  root = c.root;
  windows = [await c.channel('main'), await c.channel('overlay')];
});

afterAll(async () => {
  for (const w of windows ?? []) w.ws.close();
  await c?.close();
});

describe('the channel under random and hostile messages', () => {
  it('answers every request, refuses the bad ones in French, keeps its files readable and its memory', async () => {
    const heapBefore = heapUsed();
    const r = seeded(20261230);
    const replies: Promise<{ name: string; args: unknown[]; reply: Frame }>[] = [];
    for (const [name, schema] of Object.entries(REQUEST_ARGS)) {
      const arity = schema.def.items.length;
      for (let i = 0; i < ROUNDS_PER_COMMAND; i++) {
        const args = argsFor(r, arity);
        const win = r.pick(windows);
        replies.push(win.request(name, ...args).then((reply) => ({ name, args, reply })));
      }
    }
    for (const [name, schema] of Object.entries(ONE_WAY_ARGS)) {
      for (let i = 0; i < ROUNDS_PER_COMMAND; i++) r.pick(windows).send({ t: 'send', name, args: argsFor(r, schema.def.items.length) });
    }
    // Frames no page of ours writes: unknown names, forged log lines, deep nesting, raw garbage.
    const [main] = windows;
    main!.send({ t: 'send', name: `x\n[parlivo] forgé${'y'.repeat(10_000)}`, args: [] });
    main!.ws.send(`{"t":"req","id":999999,"name":"appVersion","args":${'['.repeat(5000)}${']'.repeat(5000)}}`);
    main!.ws.send('['.repeat(1_000_000));
    main!.ws.send(Buffer.from([0, 0, 0, 200, 1, 2, 3]), { binary: true });
    const deepReply = await main!.request('getConfig', deep(MAX_DEPTH + 1));
    expect(deepReply).toMatchObject({ ok: false, error: 'Requête « getConfig » refusée : trame trop imbriquée.' });
    const unknown = await main!.request(`n${'o'.repeat(10_000)}\nforgé`);
    expect(String(unknown.error).length).toBeLessThan(120);
    expect(unknown.error).not.toContain('\n');

    const settled = await Promise.all(replies);
    expect(settled).toHaveLength(Object.keys(REQUEST_ARGS).length * ROUNDS_PER_COMMAND);
    let refused = 0;
    for (const { name, args, reply } of settled) {
      // What the core received: the arguments after their trip through JSON.
      const received = decodeFrame(encodeFrame({ t: 'req', id: 0, name, args }));
      const expected = checkArgs(name, REQUEST_ARGS[name as keyof typeof REQUEST_ARGS] as z.ZodType<unknown[]>, received.value?.args);
      const frameFault = /refusée : (trame trop imbriquée|octets mal codés|envoi en morceaux inconnu ou incomplet)\.$/.test(String(reply.error));
      if (!expected.ok || frameFault) {
        refused++;
        expect(reply.error).toMatch(new RegExp(`^Requête « ${name} » refusée : `));
        if (!frameFault && !expected.ok) expect(reply).toMatchObject({ ok: false, error: expected.error });
      } else if (!reply.ok) {
        // A well-formed request may still fail, always with one of the product's French sentences.
        expect(reply.error).not.toMatch(/TypeError|ReferenceError|Cannot read|undefined|Invalid|\bat \S+ \(/);
      }
    }
    expect(refused).toBeGreaterThan(settled.length / 3);

    // Still serving, with one log line per dropped frame, none forged or unbounded.
    expect(await main!.request('appVersion')).toMatchObject({ ok: true, value: '0.0.0' });
    expect(logged.length).toBeGreaterThan(0);
    for (const line of logged) {
      expect(line).not.toContain('\n');
      expect(line.length).toBeLessThan(400);
    }
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();

    // Only secure links and the calls folder reach the system's opener.
    for (const target of opened) expect(target === path.join(root, 'documents', 'Parlivo') || target.startsWith('https://')).toBe(true);

    // Every file stays readable, and nothing is written outside the two folders.
    expect(fs.readdirSync(root).sort()).toEqual(fs.existsSync(path.join(root, 'documents')) ? ['data', 'documents'] : ['data']);
    for (const file of filesUnder(path.join(root, 'data', 'Parlivo'))) {
      if (file.endsWith('.json')) expect(() => JSON.parse(fs.readFileSync(file, 'utf8')), file).not.toThrow();
    }
    expect(JSON.parse(fs.readFileSync(path.join(root, 'data', 'Parlivo', 'config.json'), 'utf8'))).toBeTypeOf('object');

    const grown = heapUsed() - heapBefore;
    console.log(`fuzz: ${settled.length} requests (${refused} refused), heap after collection ${(grown / 1e6).toFixed(1)} MB above its start`);
    expect(grown).toBeLessThan(HEAP_BOUND_BYTES);
  }, 120_000);
});
