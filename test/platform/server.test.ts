import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PORT_FILE } from '../../src/platform/server.ts';
import { startServedShell, type ServedShell } from '../helpers/shell.ts';
import type { WindowKind } from '../../src/shared/surface.ts';
import { MAX_FRAME_BYTES, REPLACED_CLOSE_CODE, encodePiece } from '../../src/shared/wire.ts';
import { MAX_UPLOAD_BYTES } from '../../src/platform/channel.ts';

const ID = '3b241101-e2bb-4255-8caf-4136c566a962';
import { connect, cookieOf, get, secretOf, tempRoot } from './fixtures/loopback.ts';

function start(root: string, extra: Partial<Parameters<typeof startServedShell>[0]> = {}, lines: string[] = []) {
  return startServedShell({
    appDir: path.join(root, 'dist'),
    userDataDir: path.join(root, 'user-data'),
    requests: {},
    oneWay: {},
    log: (line) => lines.push(line),
    ...extra,
  });
}

describe('pages', () => {
  let root: string;
  let server: ServedShell;
  let cookie: string;
  beforeAll(async () => {
    root = tempRoot();
    server = await start(root);
    cookie = cookieOf(server);
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['dot segments', '/../secret.txt'],
    ['dot segments below a page', '/setup/../../secret.txt'],
    ['encoded dots', '/%2e%2e/secret.txt'],
    ['encoded dots and slash', '/%2E%2E%2Fsecret.txt'],
    ['encoded slash', '/..%2fsecret.txt'],
    ['encoded backslash', '/..%5csecret.txt'],
    ['raw backslashes', '/setup\\..\\..\\secret.txt'],
    ['sibling folder sharing the prefix', '/../dist-evil/x.js'],
    ['sibling folder, encoded', '/%2e%2e/dist-evil/x.js'],
    ['NUL byte', '/setup/index.html%00.png'],
    ['malformed escape', '/setup/%E0%A4%A.html'],
  ])('refuses a path outside the application folder: %s', async (_name, target) => {
    const reply = await get(server.port, target, { Cookie: cookie });
    expect([reply.status, reply.body]).toEqual([403, 'Forbidden']);
  });

  it('follows a link only to a file inside the folder: a link out is refused, whatever it points at', async () => {
    const setup = path.join(root, 'dist', 'setup');
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(setup, 'leak.txt'));
    fs.symlinkSync('/etc/passwd', path.join(setup, 'passwd.txt'));
    fs.symlinkSync(path.join(root, 'dist-evil'), path.join(setup, 'evil'));
    fs.symlinkSync(path.join(setup, 'index.html'), path.join(setup, 'alias.html'));
    for (const target of ['/setup/leak.txt', '/setup/passwd.txt', '/setup/evil/x.js']) {
      expect([target, (await get(server.port, target, { Cookie: cookie })).status]).toEqual([target, 403]);
    }
    expect((await get(server.port, '/setup/alias.html', { Cookie: cookie })).body).toContain('<title>setup</title>');
  });

  it('serves files inside the folder with their types and policies, and 404 for what is missing', async () => {
    const setup = await get(server.port, '/setup/../setup/index.html', { Cookie: cookie });
    expect(setup.status).toBe(200);
    expect(setup.body).toContain('<title>setup</title>');
    expect(setup.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(setup.headers['cache-control']).toBe('no-store');
    expect(setup.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(setup.headers['cross-origin-embedder-policy']).toBe('require-corp');
    expect(setup.headers['x-content-type-options']).toBe('nosniff');
    const setupPolicy = String(setup.headers['content-security-policy']);
    expect(setupPolicy).toContain(`connect-src 'self' ws://127.0.0.1:${server.port} data: blob:;`);
    expect(setupPolicy).toContain(`media-src 'self' blob: data:`);
    expect(setupPolicy).not.toContain('deepgram');

    const overlay = await get(server.port, '/overlay/index.html', { Cookie: cookie });
    const overlayPolicy = String(overlay.headers['content-security-policy']);
    // The cloud speech service is reached by the core, never by a page.
    expect(overlayPolicy).not.toContain('deepgram');
    expect(overlayPolicy).not.toContain('media-src');
    // Speech and models live in the core: no page compiles WebAssembly or reaches the model hub.
    expect(overlayPolicy).toContain(`script-src 'self';`);
    expect(overlayPolicy).not.toContain('huggingface');
    expect((await get(server.port, '/missing.js', { Cookie: cookie })).status).toBe(404);
    expect((await get(server.port, '/setup/', { Cookie: cookie })).status).toBe(404);
  });

  it.each([
    ['no secret', {}],
    ['a wrong cookie', { Cookie: `parlivo_PORT=${'x'.repeat(43)}` }],
    ['the secret under a cookie of another port', { Cookie: 'parlivo_1=SECRET' }],
  ])('refuses a request with %s', async (_name, headers: Record<string, string>) => {
    const filled = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(server.port)).replace('SECRET', secretOf(server))]),
    );
    const reply = await get(server.port, '/setup/index.html', filled);
    expect([reply.status, reply.body]).toEqual([403, 'Forbidden']);
  });

  it('refuses a wrong k and any foreign Host, even with the secret', async () => {
    expect((await get(server.port, `/setup/index.html?k=${'A'.repeat(43)}`)).status).toBe(403);
    for (const host of ['localhost:' + server.port, 'evil.example', `127.0.0.1:${server.port + 1}`, '127.0.0.1']) {
      const reply = await get(server.port, `/setup/index.html?k=${secretOf(server)}`, { Host: host, Cookie: cookie });
      expect(reply.status, host).toBe(421);
    }
  });

  it('refuses a request carrying two Host headers, ours first', async () => {
    const status = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(server.port, '127.0.0.1', () => {
        socket.write(`GET /setup/index.html HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nHost: evil.example\r\nCookie: ${cookie}\r\nConnection: close\r\n\r\n`);
      });
      let text = '';
      socket.on('data', (d) => (text += String(d)));
      socket.on('end', () => resolve(text.split('\r\n')[0]!));
      socket.on('error', reject);
    });
    expect(status).toBe('HTTP/1.1 421 Misdirected Request');
  });

  it('trades k for a strict HttpOnly cookie and a redirect to the address without it', async () => {
    const url = new URL(server.pageUrl('setup', 'calls'));
    expect(url.origin).toBe(server.origin);
    expect(url.hash).toBe('#calls');
    const reply = await get(server.port, `${url.pathname}?x=1&${url.search.slice(1)}`);
    expect(reply.status).toBe(303);
    expect(reply.headers.location).toBe('/setup/index.html?x=1');
    const setCookie = reply.headers['set-cookie']?.[0] ?? '';
    expect(setCookie.split('; ')).toEqual([cookie, 'HttpOnly', 'SameSite=Strict', 'Path=/']);
    expect((await get(server.port, reply.headers.location!, { Cookie: setCookie.split(';')[0]! })).status).toBe(200);

    // A redirect must never name another host.
    const sneaky = await get(server.port, `//evil.example/x?k=${secretOf(server)}`);
    expect(sneaky.headers.location).toBe('/evil.example/x');
  });
});

describe('port', () => {
  const roots: string[] = [];
  afterEach(() => {
    for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
  });

  it('keeps one port per user-data folder from run to run', async () => {
    const root = tempRoot();
    roots.push(root);
    const first = await start(root);
    await first.close();
    const second = await start(root);
    await second.close();
    expect(second.port).toBe(first.port);
    expect(JSON.parse(fs.readFileSync(path.join(root, 'user-data', PORT_FILE), 'utf8'))).toEqual({ port: first.port });
  });

  it('moves to another port when the kept one is taken, keeps it and says storage starts empty', async () => {
    const root = tempRoot();
    roots.push(root);
    const first = await start(root);
    await first.close();
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(first.port, '127.0.0.1', resolve));
    const lines: string[] = [];
    try {
      const second = await start(root, {}, lines);
      await second.close();
      expect(second.port).not.toBe(first.port);
      expect(JSON.parse(fs.readFileSync(path.join(root, 'user-data', PORT_FILE), 'utf8'))).toEqual({ port: second.port });
      expect(lines).toEqual([expect.stringMatching(new RegExp(`${first.port}.*${second.port}.*repart vide`))]);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });
});

describe('channel', () => {
  let root: string;
  let server: ServedShell;
  const lines: string[] = [];
  const sent: unknown[][] = [];
  const connections: [WindowKind, boolean][] = [];
  beforeAll(async () => {
    root = tempRoot();
    server = await start(
      root,
      {
        requests: {
          appVersion: () => '1.2.3',
          deleteCall: () => undefined,
          updateReplay: async () => undefined,
          getCall: () => null,
          // Echoes what it was given, bytes included, where an agent belongs.
          addReplay: (...args) => args as never,
          listCalls: () => {
            throw new Error('Échec précis');
          },
          listProspects: () => Promise.reject('texte brut'),
          startCall: () => 10n as never,
        },
        oneWay: {
          sendSegment: (sender, seg) => void sent.push([sender, seg]),
          ask: () => {
            throw new Error('sans réponse');
          },
        },
      },
      lines,
    );
    server.onConnection((kind, connected) => connections.push([kind, connected]));
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['no cookie', { cookie: '' }, 403],
    ['a wrong secret', { cookie: 'WRONG' }, 403],
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['our host on another port as Origin', { origin: 'http://127.0.0.1:1' }, 403],
    ['a foreign Host', { host: 'evil.example' }, 421],
  ])('refuses an upgrade with %s', async (_name, opts: { cookie?: string; origin?: string; host?: string }, status) => {
    const cookie = opts.cookie === 'WRONG' ? cookieOf(server, 'A'.repeat(43)) : opts.cookie;
    await expect(connect(server, 'main', { ...opts, cookie })).rejects.toThrow(`Unexpected server response: ${status}`);
  });

  it.each(['other', '', 'MAIN', 'constructor'])('refuses an upgrade for the unknown kind %j', async (kind) => {
    await expect(connect(server, kind)).rejects.toThrow('Unexpected server response: 403');
  });

  it('replies per the wire rules', async () => {
    const main = await connect(server, 'main');
    const ask = async (name: string, args: unknown[] = []) => {
      main.send({ t: 'req', id: 7, name, args });
      return main.next();
    };
    expect(await ask('appVersion')).toEqual({ t: 'res', id: 7, ok: true, value: '1.2.3' });
    expect(await ask('deleteCall', [ID])).toEqual({ t: 'res', id: 7, ok: true });
    expect(await ask('updateReplay', [ID, ID, {}])).toEqual({ t: 'res', id: 7, ok: true });
    expect(await ask('getCall', [ID])).toEqual({ t: 'res', id: 7, ok: true, value: null });
    expect(await ask('listCalls')).toEqual({ t: 'res', id: 7, ok: false, error: 'Échec précis' });
    expect(await ask('listProspects')).toEqual({ t: 'res', id: 7, ok: false, error: 'texte brut' });
    expect(await ask('startCall')).toMatchObject({ id: 7, ok: false, error: expect.stringContaining('BigInt') });
    for (const name of ['nope', 'constructor', '__proto__', 'toString', 'hasOwnProperty']) {
      expect(await ask(name)).toEqual({ t: 'res', id: 7, ok: false, error: `Commande inconnue : "${name}"` });
    }
    // Declared but not served by this table.
    expect(await ask('getConfig')).toEqual({ t: 'res', id: 7, ok: false, error: 'Commande inconnue : "getConfig"' });

    // Base64 text the product carries stays text.
    const echoed = await ask('addReplay', [ID, { title: 'AAEC/w==', transcript: '{"$bytes":"AAEC/w=="}' }]);
    expect(echoed.value).toEqual([ID, { title: 'AAEC/w==', transcript: '{"$bytes":"AAEC/w=="}' }]);
    main.ws.close();
    await main.closed;
  });

  it('drops malformed frames and unknown or failing one-way requests with a log line, and keeps serving', async () => {
    const main = await connect(server, 'main');
    lines.length = 0;
    main.ws.send('pas du json');
    main.ws.send(JSON.stringify([1, 2]));
    main.ws.send(JSON.stringify({ t: 'req', id: 1.5, name: 'appVersion', args: [] }));
    main.ws.send(JSON.stringify({ t: 'req', id: 2, name: 'appVersion', args: 'x' }));
    main.ws.send(JSON.stringify({ t: 'res', id: 3, ok: true }));
    main.ws.send(Buffer.from('{"t":"req","id":4,"name":"appVersion","args":[]}'), { binary: true });
    main.send({ t: 'send', name: 'unknownOneWay', args: [] });
    main.send({ t: 'send', name: 'ask', args: ['Et le prix ?'] });
    main.send({ t: 'send', name: 'sendSegment', args: [{ speaker: 'closer', text: 'Bonjour' }] });
    main.send({ t: 'send', name: 'sendSegment', args: [{ speaker: 'closer', text: 1 }] });
    main.send({ t: 'req', id: 5, name: 'appVersion', args: [] });
    // A request whose number can be read always gets its reply.
    expect(await main.next()).toEqual({ t: 'res', id: 2, ok: false, error: 'Requête « appVersion » refusée : arguments qui ne sont pas une liste.' });
    expect(await main.next()).toEqual({ t: 'res', id: 5, ok: true, value: '1.2.3' });
    expect(lines).toHaveLength(8);
    expect(lines.filter((l) => l.startsWith('Trame ignorée'))).toHaveLength(4);
    expect(lines[4]).toMatch(/^Trame binaire ignorée/);
    expect(lines[5]).toContain('unknownOneWay');
    expect(lines[6]).toContain('sans réponse');
    expect(lines[7]).toBe('Requête « sendSegment » refusée : argument 1 › text invalide. (fenêtre main)');
    expect(sent).toEqual([['main', { speaker: 'closer', text: 'Bonjour' }]]);
    main.ws.close();
    await main.closed;
  });

  it('replaces an older connection of the same kind, and notifies one kind or both', async () => {
    connections.length = 0;
    const older = await connect(server, 'main');
    const main = await connect(server, 'main');
    expect(await older.closed).toBe(REPLACED_CLOSE_CODE);
    const overlay = await connect(server, 'overlay');
    expect(connections).toEqual([['main', true], ['main', true], ['overlay', true]]);

    server.notify('onConfigChanged', { only: 'overlay' }, 'overlay');
    server.notify('onProcessesChanged', { everyone: true });
    expect(await overlay.next()).toEqual({ t: 'ev', name: 'onConfigChanged', payload: { only: 'overlay' } });
    expect(await overlay.next()).toEqual({ t: 'ev', name: 'onProcessesChanged', payload: { everyone: true } });
    expect(await main.next()).toEqual({ t: 'ev', name: 'onProcessesChanged', payload: { everyone: true } });

    overlay.ws.close();
    await overlay.closed;
    await expect.poll(() => server.isConnected('overlay')).toBe(false);
    expect(server.isConnected('main')).toBe(true);
    expect(connections.at(-1)).toEqual(['overlay', false]);
    main.ws.close();
    await main.closed;
  });

  it('assembles uploads sent in order, and refuses pieces out of order, too large, or never finished', async () => {
    const main = await connect(server, 'main');
    const bytes = Uint8Array.from({ length: 10 }, (_, i) => i);
    const piece = (upload: string, offset: number, total: number, part: Uint8Array) =>
      main.ws.send(encodePiece({ upload, offset, total, bytes: part }), { binary: true });
    const ask = (id: number, upload: string) => {
      main.ws.send(JSON.stringify({ t: 'req', id, name: 'addReplay', args: [ID, { transcript: '', title: { $upload: upload } }] }));
      return main.next();
    };
    piece('a', 0, 10, bytes.subarray(0, 4));
    piece('a', 4, 10, bytes.subarray(4));
    // Bytes where text is declared: the pieces arrived whole, the boundary then refuses the type.
    expect(await ask(1, 'a')).toMatchObject({ ok: false, error: 'Requête « addReplay » refusée : argument 2 › title invalide.' });
    // Taken once: the same upload named again is unknown.
    expect(await ask(2, 'a')).toMatchObject({ ok: false, error: 'Requête « addReplay » refusée : envoi en morceaux inconnu ou incomplet.' });
    piece('b', 0, 10, bytes.subarray(0, 4));
    piece('b', 6, 10, bytes.subarray(6));
    piece('c', 0, 10, bytes.subarray(0, 4));
    piece('d', 0, MAX_UPLOAD_BYTES + 1, bytes);
    for (const [id, upload] of [[3, 'b'], [4, 'c'], [5, 'd']] as const) {
      expect(await ask(id, upload)).toMatchObject({ ok: false, error: expect.stringContaining('envoi en morceaux inconnu ou incomplet') });
    }
    main.ws.close();
    await main.closed;
  });

  it('closes a connection whose frame exceeds the cap', async () => {
    const main = await connect(server, 'main');
    main.ws.send('x'.repeat(MAX_FRAME_BYTES + 1));
    expect(await main.closed).toBe(1009);
  });
});

it('closes at once even while a page has stopped reading: the page is cut off and the port answers no more', async () => {
  const root = tempRoot();
  const server = await start(root);
  const page = await connect(server, 'main');
  page.ws.pause();
  await server.close();
  await expect(get(server.port, '/')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  page.ws.resume();
  // Terminated, not closed by a handshake the paused page would never answer.
  expect(await page.closed).toBe(1006);
  fs.rmSync(root, { recursive: true, force: true });
});
