// The whole core started in the test's own process, in folders of its own, with recorders or
// peers in place of what it would reach outside; and a window's channel to it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { startCore, type Core } from '../../src/main/core.ts';
import { createGateway, type Gateway } from '../../src/llm/index.ts';
import type { Folders } from '../../src/platform/paths.ts';
import { openChannel, type ChannelTarget, type TestChannel } from './channel.ts';
import { memoryKeychain } from './tmp.ts';

/** A text generator that answers nothing, for tests that generate nothing. */
const QUIET_GATEWAY: Gateway = { streamChat: async () => '', warmLocal() {} };

export interface InProcessOptions {
  /** The built pages; `dist` of the project by default. */
  appDir?: string;
  /** The text generator; by default the product's, reaching the Messages API at `anthropicUrl`. */
  gateway?: Gateway;
  anthropicUrl?: string;
  listenUrl?: string;
  /** The model hub; nothing is downloaded where no peer is given. */
  hubUrl?: string;
  open?: (target: string) => unknown;
  log?: (line: string) => void;
  /** Runs once the folders are known, before the core starts (a model to put in place…). */
  beforeStart?: (folders: Folders) => void;
}

export interface InProcessCore {
  core: Core;
  /** Holds `data` and `documents`, the two parents of the core's folders. */
  root: string;
  folders: Folders;
  target: ChannelTarget;
  channel(kind: 'main' | 'overlay'): Promise<TestChannel>;
  close(): Promise<void>;
}

export async function startInProcessCore(opts: InProcessOptions = {}): Promise<InProcessCore> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-core-'));
  const folders: Folders = {
    userData: path.join(root, 'data', 'Parlivo'),
    formerUserData: path.join(root, 'data', 'Ondalis'),
    exports: path.join(root, 'documents', 'Parlivo'),
  };
  opts.beforeStart?.(folders);
  const core = await startCore({
    folders,
    appDir: opts.appDir ?? path.resolve('dist'),
    version: '0.0.0',
    keychain: memoryKeychain(),
    host: null,
    makeGateway: (local) => opts.gateway ?? (opts.anthropicUrl ? createGateway({ baseUrl: opts.anthropicUrl, local }) : QUIET_GATEWAY),
    // Nothing listens there: a test that needs the cloud speech service passes its peer.
    listenUrl: opts.listenUrl ?? 'http://127.0.0.1:9',
    hubUrl: opts.hubUrl ?? 'http://127.0.0.1:9',
    open: opts.open ?? (() => {}),
    log: opts.log ?? (() => {}),
    announce: () => {},
    onAllClosed: () => {},
  });
  const address = new URL(core.url);
  const target = { port: Number(address.port), origin: address.origin, cookie: `parlivo_${address.port}=${address.searchParams.get('k')}` };
  return {
    core,
    root,
    folders,
    target,
    channel: (kind) => openChannel(target, kind),
    async close() {
      await core.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A page's address with the secret, which the server trades for its cookie. */
export const pageAddress = (c: InProcessCore, page: 'overlay' | 'setup') =>
  `${c.target.origin}/${page}/index.html?k=${new URL(c.core.url).searchParams.get('k')}`;

/**
 * An application folder whose overlay page is a test fixture (its entry bundled as the page's
 * script), with the frame processor the real pages load beside it.
 */
export async function fixtureApp(entry: string): Promise<string> {
  const app = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-app-'));
  fs.mkdirSync(path.join(app, 'overlay'));
  fs.cpSync(path.resolve('dist/pcm-worklet'), path.join(app, 'pcm-worklet'), { recursive: true });
  fs.writeFileSync(path.join(app, 'overlay', 'index.html'), '<!doctype html><meta charset="utf-8"><title>Parlivo</title><script type="module" src="app.js"></script>');
  await build({ entryPoints: [entry], outfile: path.join(app, 'overlay', 'app.js'), bundle: true, format: 'esm', logLevel: 'silent' });
  return app;
}
