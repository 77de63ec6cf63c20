// Start-up of the application: folders, the one instance per user-data folder, the system's
// keychain, browser and opener, then the core; a clean shutdown on a signal or when every window
// is closed.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveFolders, systemPathInputs } from '../platform/paths.ts';
import { createKeychain, systemSecretStore } from '../platform/keychain.ts';
import { openWithSystem } from '../platform/browser.ts';
import { createGateway } from '../llm/index.ts';
import { listenBaseUrl } from '../stt/cloud.ts';
import { hubEndpoint } from '../platform/hub.ts';
import { errorText } from '../shared/errors.ts';
import { migrateFormerFolder } from './config.ts';
import { claimInstance } from './instance.ts';
import { launchWindowHost } from './windows.ts';
import { appVersion, startCore, type Core } from './core.ts';

const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const APP_DIR = path.join(ROOT, 'dist');
const BROWSER_PROFILE = 'browser';

function log(line: string): void {
  process.stderr.write(`[parlivo] ${line}\n`);
}

const announce = (url: string) => process.stdout.write(`Parlivo: ${url}\n`);

async function start(argv: string[]): Promise<void> {
  const headless = argv.includes('--no-window');
  const folders = resolveFolders(systemPathInputs());
  if (migrateFormerFolder(folders.userData, folders.formerUserData)) log('Dossier de l’ancienne version repris.');
  const claim = await claimInstance(folders.userData, log);
  if (claim.kind === 'running') {
    // Like a click on the application's icon: the running core brings its main window forward.
    log('Parlivo est déjà lancé sur ce dossier : sa fenêtre principale est ramenée.');
    announce(claim.url);
    process.exit(0);
  }
  const instance = claim.instance;
  // The browser starts while the files load.
  const hostReady = headless ? Promise.resolve(null) : launchWindowHost(path.join(folders.userData, BROWSER_PROFILE), log);
  // Read once: the services' addresses for the whole run (tests point them at their own peers).
  const baseUrl = process.env.ANTHROPIC_BASE_URL;
  const listenUrl = listenBaseUrl(process.env.DEEPGRAM_BASE_URL);
  const hubUrl = hubEndpoint(process.env);

  let core: Core | null = null;
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await core?.close();
    await instance.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  core = await startCore({
    folders,
    appDir: APP_DIR,
    version: appVersion(ROOT),
    keychain: createKeychain(systemSecretStore(), log),
    host: await hostReady,
    makeGateway: (local) => createGateway({ baseUrl, local }),
    listenUrl,
    hubUrl,
    open: (target) => openWithSystem(target, log),
    log,
    announce,
    // Closing every window quits the application.
    onAllClosed: () => void stop(),
  });
  announce(core.url);
  // A later start is answered like a click on the application's icon: the main window, no tab.
  const running = core;
  instance.serve(() => running.activate());
}

start(process.argv.slice(2)).catch((err: unknown) => {
  log(`Démarrage impossible : ${errorText(err)}`);
  process.exit(1);
});
