// The system-wide shortcuts on X11, in a process of their own beside the core: a passive grab of
// each key on the root window, so that the X server hands the press to us and not to the focused
// application. Whatever happens here (no server, a refused connection, a protocol fault), the
// core only sees this process end. Plain JavaScript, so that it starts as it stands both from
// the sources and from the build.
//
// Input: argv[2], the keys as JSON `[{ "action": "toggleCall", "keysym": 114 }, …]`.
// Output, one JSON object a line on stdout:
//   { "t": "ready", "grabbed": [action…], "taken": [action…] }
//   { "t": "key", "action": "toggleCall", "down": true, "time": 123456 }   (X server time, ms)
//   { "t": "failed", "error": "…" }                                          (then the process exits)
// The process ends when its standard input closes (the core is gone) or on SIGTERM, releasing
// its grabs first.
import x11 from 'x11';

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const NUM_LOCK_KEYSYM = 0xff7f;
/** Mod2, where the usual keymaps put Num Lock, when the modifier map does not say. */
const DEFAULT_NUM_LOCK = 16;
const ASYNC = 1;
const KEY_PRESS = 2;
const KEY_RELEASE = 3;

let closing = false;
const send = (msg) => process.stdout.write(`${JSON.stringify(msg)}\n`);

function fail(err) {
  send({ t: 'failed', error: err instanceof Error ? err.message : String(err) });
  process.exit(1);
}

process.on('uncaughtException', fail);

let keys;
try {
  keys = JSON.parse(process.argv[2] ?? '[]');
} catch (err) {
  fail(err);
}

/** A reply as a promise. The callback answers true for an error it takes, which the client
 *  would otherwise also raise as a fault of the whole connection. */
const ask = (request, ...args) =>
  new Promise((resolve, reject) =>
    request(...args, (err, value) => {
      if (err) reject(err);
      else resolve(value);
      return true;
    }),
  );

x11.createClient(async (err, display) => {
  if (err) return fail(err);
  const X = display.client;
  X.on('error', (e) => fail(e));
  X.on('end', () => (closing ? process.exit(0) : fail(new Error('connexion au serveur X fermée'))));
  try {
    const root = display.screen[0].root;
    const min = display.min_keycode;
    const rows = await ask(X.GetKeyboardMapping.bind(X), min, display.max_keycode - min + 1);
    const keycodeOf = (keysym) => {
      const i = rows.findIndex((row) => row.includes(keysym));
      return i < 0 ? null : min + i;
    };
    // Caps Lock and Num Lock change the modifier state of a press: each key is grabbed with and
    // without them, or it would not be heard while either is on.
    const modifierMap = await ask(X.GetModifierMapping.bind(X));
    const numLockCode = keycodeOf(NUM_LOCK_KEYSYM);
    const numLockIndex = numLockCode === null ? -1 : modifierMap.findIndex((codes) => codes.includes(numLockCode));
    const numLock = numLockIndex < 0 ? DEFAULT_NUM_LOCK : 1 << numLockIndex;
    const masks = [0, LOCK, numLock, LOCK | numLock].map((extra) => CONTROL | SHIFT | extra);

    const byKeycode = new Map();
    const grabbed = [];
    const taken = [];
    for (const { action, keysym } of keys) {
      const keycode = keycodeOf(keysym);
      if (keycode === null) {
        taken.push(action);
        continue;
      }
      // Another client holding one of the combinations answers BadAccess: the key stays with it.
      const results = await Promise.all(
        masks.map((mask) => ask(X.GrabKey.bind(X), root, 0, mask, keycode, ASYNC, ASYNC).then(() => true, () => false)),
      );
      if (results.every(Boolean)) {
        byKeycode.set(keycode, action);
        grabbed.push(action);
      } else {
        for (const mask of masks) X.UngrabKey(root, keycode, mask);
        taken.push(action);
      }
    }

    X.on('event', (ev) => {
      if (ev.type !== KEY_PRESS && ev.type !== KEY_RELEASE) return;
      const action = byKeycode.get(ev.keycode);
      if (action) send({ t: 'key', action, down: ev.type === KEY_PRESS, time: ev.time });
    });

    const close = () => {
      if (closing) return;
      closing = true;
      for (const keycode of byKeycode.keys()) for (const mask of masks) X.UngrabKey(root, keycode, mask);
      // Closing makes a round trip first, so the releases reach the server.
      X.close(() => process.exit(0));
    };
    process.stdin.on('end', close);
    process.stdin.on('error', close);
    process.stdin.resume();
    process.on('SIGTERM', close);
    send({ t: 'ready', grabbed, taken });
  } catch (e) {
    fail(e);
  }
});
