// The real core on folders damaged as a crash, a hand edit or a hostile neighbour leaves them,
// and on a small disk that fills up: it starts, keeps every good record, sets each bad file aside
// untouched, says so in French, and loses no call.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NO_KEYRING, startCore } from '../helpers/core.ts';
import { payloads, send, until } from '../helpers/cloud.ts';
import { tmpDir } from '../helpers/tmp.ts';
import { newCall } from '../calls/records.ts';
import { RECOVERY_FILE } from '../../src/calls/recovery.ts';

/**
 * The number fills the first group, so the ids differ, have the form of a UUID and sort by number:
 * id(11) is 00000011-9dc0-41cc-9ac3-1c4b9d1b2a6e.
 */
const id = (n: number) => `${String(n).padStart(8, '0')}-9dc0-41cc-9ac3-1c4b9d1b2a6e`;
/**
 * Agents take 1 to 6, calls 11 to 15 and the prospect 21, so no id serves for two things and a
 * failure message shows which case it is about.
 */
const [GOOD, WRONG, TRUNCATED, GARBAGE, EMPTY, ARRAY] = [1, 2, 3, 4, 5, 6].map(id);
const [CALL, WRONG_CALL, FOLDER_CALL, HUGE_CALL, LINK_CALL] = [11, 12, 13, 14, 15].map(id);
const PROSPECT = id(21);
/**
 * 209,715,200 bytes, reached by stretching a one-byte file with truncateSync, so the test never
 * has to build or write that much content.
 */
const HUGE_BYTES = 200 * 1024 * 1024;

/**
 * A well-formed agent with no replays. The truncated case cuts its JSON after 30 characters, and
 * the good one is expected back with a replay count of 0.
 */
const agent = (name: string, fileId: string) => ({
  id: fileId, name, createdAt: 1, updatedAt: 1, kb: { offer: 'Coaching', avatar: '', script: '', objections: '', style: '', extra: '' }, replays: [],
});

/** Every damaged file: where it goes, how it is made, and what must still be there once set aside. */
const DAMAGED: [name: string, rel: string, make: (file: string) => void][] = [
  ['truncated configuration', 'config.json', (f) => fs.writeFileSync(f, '{"aiProvider": "claude", "anthropicKey": "sk-')],
  ['truncated agent', `processes/${TRUNCATED}.json`, (f) => fs.writeFileSync(f, JSON.stringify(agent('A', TRUNCATED)).slice(0, 30))],
  ['garbage agent', `processes/${GARBAGE}.json`, (f) => fs.writeFileSync(f, Buffer.from([0xff, 0xfe, 0, 1, 0x7b]))],
  ['empty agent', `processes/${EMPTY}.json`, (f) => fs.writeFileSync(f, '')],
  ['array where an agent belongs', `processes/${ARRAY}.json`, (f) => fs.writeFileSync(f, '[1, 2]')],
  ['folder where a call belongs', `calls/${FOLDER_CALL}.json`, (f) => fs.mkdirSync(f)],
  ['huge call file', `calls/${HUGE_CALL}.json`, (f) => (fs.writeFileSync(f, '{'), fs.truncateSync(f, HUGE_BYTES))],
  ['link out in place of a call', `calls/${LINK_CALL}.json`, (f) => fs.symlinkSync('/etc/passwd', f)],
];

/** What a file, folder or link is, to compare before and after: never followed. */
function shape(file: string): string {
  // lstat describes the link itself; stat would follow it and describe /etc/passwd instead.
  const stat = fs.lstatSync(file);
  if (stat.isSymbolicLink()) return `lien vers ${fs.readlinkSync(file)}`;
  if (stat.isDirectory()) return 'dossier';
  // Above 1 MiB only the size is compared, so the huge file gives « 209715200 octets » without
  // being read. Smaller files are compared in base64, because decoding bytes such as 0xff 0xfe as
  // UTF-8 would replace them and hide a change.
  return stat.size > 1024 * 1024 ? `${stat.size} octets` : fs.readFileSync(file).toString('base64');
}

/**
 * A file set aside stays in its folder under its old name followed by « .illisible- » and a
 * suffix. Returns the full path of the first match, or undefined when there is none, which callers
 * must allow for.
 */
function asideOf(file: string): string | undefined {
  const name = fs.readdirSync(path.dirname(file)).find((n) => n.startsWith(`${path.basename(file)}.illisible-`));
  return name && path.join(path.dirname(file), name);
}

/** A process id that runs no more: a temporary file it left is stale. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the id belonged to a real process that
  // has ended.
  return spawnSync(process.execPath, ['-e', '0']).pid!;
}

describe('a damaged data folder', () => {
  it('starts, keeps every good record, sets each bad file aside untouched and says so', async () => {
    const parent = tmpDir();
    const ud = path.join(parent, 'Parlivo');
    for (const sub of ['processes', 'calls']) fs.mkdirSync(path.join(ud, sub), { recursive: true });
    const at = (rel: string) => path.join(ud, rel);
    // A good agent whose text names another agent's id: its file name is its id.
    fs.writeFileSync(at(`processes/${GOOD}.json`), JSON.stringify(agent('Bon agent', TRUNCATED)));
    // Valid JSON with the wrong type in each field. It is not set aside: the list below shows it
    // under the default name with 0 replays, whatever length its replays field claims.
    fs.writeFileSync(at(`processes/${WRONG}.json`), JSON.stringify({ name: 5, kb: 'x', replays: { length: 2e9 }, createdAt: 'hier' }));
    // The name is made of the target file, the id of the process that was writing it, a suffix and
    // .tmp. The core must delete it, and the complete file beside it stays the good one.
    const stale = at(`processes/${GOOD}.json.${deadPid()}.0123456789ab.tmp`);
    fs.writeFileSync(stale, '{"id"');
    // Both readable calls carry this same link, so the prospect's page and sheet must each find
    // two calls.
    const linked = { id: PROSPECT, name: 'Léa', notes: '' };
    fs.writeFileSync(at(`calls/${CALL}.json`), JSON.stringify({ ...newCall({ prospect: linked }), id: CALL, title: 'Découverte', outcome: 'followup', debrief: null }));
    // A recap field holding an object where text belongs once made the core run out of memory.
    fs.writeFileSync(at(`calls/${WRONG_CALL}.json`), JSON.stringify({
      ...newCall({ prospect: linked, startedAt: Date.UTC(2026, 2, 6) }), id: WRONG_CALL, title: 7, debrief: { summary: { length: 2e9 }, nextSteps: [1] }, tracker: 5, segments: 'x',
    }));
    // One good entry and one that is no prospect: the bad one must not cost Léa her place, nor
    // have the whole file set aside.
    fs.writeFileSync(at('prospects.json'), JSON.stringify([{ id: PROSPECT, name: 'Léa', notes: 'Rappel mardi', createdAt: 1 }, 42]));
    const before = new Map<string, string>();
    for (const [, rel, make] of DAMAGED) {
      make(at(rel));
      // The shape is taken before the core starts, since afterwards nothing should be left at this
      // path to compare with.
      before.set(rel, shape(at(rel)));
    }

    const core = await startCore({ PARLIVO_USER_DATA: parent, PARLIVO_DOCUMENTS: tmpDir(), ...NO_KEYRING });
    try {
      const main = await core.channel('main');
      const agents = (await main.request('listProcesses')).value as { list: { id: string; name: string; replayCount: number }[] };
      // The ids begin with their number, so sorting puts GOOD before WRONG. The truncated,
      // garbage, empty and array files must not appear as agents.
      expect(agents.list.map((a) => [a.id, a.name, a.replayCount]).sort()).toEqual([[GOOD, 'Bon agent', 0], [WRONG, 'Nouveau process', 0]]);
      const listed = (await main.request('listCalls')).value as { id: string; title: string; preview: string }[];
      // Not sorted here, so the order given by the core is checked too. The numeric title and the
      // recap summary that is an object both come out as empty text.
      expect(listed.map((c) => [c.id, c.title, c.preview])).toEqual([[WRONG_CALL, '', ''], [CALL, 'Découverte', '']]);
      // Call files are read, and damage found, when the calls are first listed.
      const notices = ((await main.request('getNotices')).value as { text: string }[]).map((n) => n.text);
      // The name goes into both sides of each comparison, so a failure says which damaged file it
      // concerns.
      for (const [name, rel] of DAMAGED) {
        const aside = asideOf(at(rel));
        // The third item is true when something still stands at the old path. For config.json it
        // is false either way, so nothing is asked of that path.
        expect([name, aside && shape(aside), fs.existsSync(at(rel)) && rel !== 'config.json']).toEqual([name, before.get(rel), false]);
        if (rel !== 'config.json') expect(notices).toContainEqual(expect.stringContaining(`${path.basename(rel)} mis de côté sous ${path.basename(aside!)}`));
      }
      // The configuration has its own wording, which also says that the defaults were taken, so
      // the loop above leaves it out.
      expect(notices).toContainEqual(`Réglages illisibles : mis de côté sous ${path.basename(asideOf(at('config.json'))!)}, réglages par défaut repris.`);
      // Setting the link aside must move only the link: its target is still there with its
      // content.
      expect(fs.readFileSync('/etc/passwd', 'utf8')).toMatch(/^root:/);
      // Listing again finds nothing new to say: each file is logged once.
      await main.request('listCalls');
      await main.request('listProcesses');
      // Splitting on the message gives one piece more than there are matches, so length - 1 counts
      // them: two pieces mean it was logged once. The message for config.json is worded
      // differently, hence 0.
      for (const [, rel] of DAMAGED) expect([rel, core.stderr().split(`${path.basename(rel)} mis de côté`).length - 1]).toEqual([rel, rel === 'config.json' ? 0 : 1]);
      expect(fs.existsSync(stale)).toBe(false);

      // Array lengths must match as well, so both calls are found and no other. The damaged call
      // has kept its link to the prospect.
      expect(await main.request('getProspect', PROSPECT)).toMatchObject({ ok: true, value: { name: 'Léa', calls: [{ id: WRONG_CALL }, { id: CALL }] } });
      // The prospect's sheet reads both calls, the damaged one included.
      send(main, 'launchCallWith', PROSPECT, null, null);
      // launchCallWith is sent without waiting for a reply, so the configuration event is the sign
      // that the sheet is ready. Some of these events may carry no prospect, hence the optional
      // access.
      await until(() => payloads(main, 'onConfigChanged').some((c) => c.prospect?.id === PROSPECT), 'la fiche du prospect');
      const sheet = payloads(main, 'onConfigChanged').find((c) => c.prospect?.id === PROSPECT).prospect;
      // With the g flag, match returns all the opening tags, one for each call in the sheet.
      expect(sheet.history.match(/<appel /g)).toHaveLength(2);
    } finally {
      await core.stop();
    }

    // Prospects that cannot be read are set aside before the next one is written.
    fs.writeFileSync(at('prospects.json'), '[{"id": "' + PROSPECT);
    // The first core has stopped by now, so the file cut in the middle of an id is met by a fresh
    // start.
    const again = await startCore({ PARLIVO_USER_DATA: parent, PARLIVO_DOCUMENTS: tmpDir(), ...NO_KEYRING });
    try {
      const main = await again.channel('main');
      const created = (await main.request('createProspect', { name: 'Nouveau' })).value as { id: string };
      // The new list starts from nothing: Léa was in the unreadable text and is not guessed back
      // from it.
      expect(((await main.request('listProspects')).value as { id: string }[]).map((p) => p.id)).toEqual([created.id]);
      // The broken text is still whole under its new name, so writing the new prospect did not
      // destroy what might be repaired by hand.
      expect(fs.readFileSync(asideOf(at('prospects.json'))!, 'utf8')).toBe('[{"id": "' + PROSPECT);
      expect(((await main.request('getNotices')).value as { text: string }[]).map((n) => n.text)).toContainEqual(
        expect.stringMatching(/^Fichier illisible \(JSON invalide\) : prospects\.json mis de côté sous prospects\.json\.illisible-/),
      );
    } finally {
      await again.stop();
    }
  });

  it.each(['processes', 'calls'])('does not start when %s is a file, and names it in French', async (name) => {
    const parent = tmpDir();
    // Only the parent folder is made, so the file named by the case is the one thing in the way.
    // toThrow with a string looks for that text anywhere in the message.
    fs.mkdirSync(path.join(parent, 'Parlivo'));
    fs.writeFileSync(path.join(parent, 'Parlivo', name), 'pas un dossier');
    await expect(startCore({ PARLIVO_USER_DATA: parent, PARLIVO_DOCUMENTS: tmpDir(), ...NO_KEYRING })).rejects.toThrow(
      `Démarrage impossible : Un fichier occupe la place d’un dossier : ${path.join(parent, 'Parlivo', name)}.`,
    );
  });
});

describe('a small disk that fills up', () => {
  it('gives clear French errors, keeps the earlier files, and keeps the call for the next start', async (ctx) => {
    // getuid does not exist on Windows; the optional call then gives undefined, which is not 0,
    // and the test is skipped there too.
    if (process.getuid?.() !== 0) ctx.skip('pas lancé en root : aucun petit système de fichiers ne peut être monté pour remplir un disque');
    const mount = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-small-disk-'));
    try {
      // With stdio set to pipe, the error thrown by execFileSync carries what mount printed, which
      // the skip message quotes.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', mount], { stdio: 'pipe' });
    } catch (err) {
      // The finally that removes the mount point belongs to the next try, so a refused mount has
      // to clean up here.
      fs.rmdirSync(mount);
      ctx.skip(`montage d’un petit disque refusé ici : ${String((err as { stderr?: Buffer }).stderr ?? err).trim()}`);
    }
    try {
      // The data folder lives on the small disk, as on a full external drive; the user-data folder does not.
      const parent = tmpDir();
      const ud = path.join(parent, 'Parlivo');
      fs.mkdirSync(ud);
      // This sends calls, agents and prospects to the 1 MiB disk, while the recovery file stays in
      // the user-data folder, where there is still room.
      fs.writeFileSync(path.join(ud, 'data-location.json'), JSON.stringify({ dir: mount }));
      const env = { PARLIVO_USER_DATA: parent, PARLIVO_DOCUMENTS: tmpDir(), ...NO_KEYRING };
      const say = (ch: Awaited<ReturnType<Awaited<ReturnType<typeof startCore>>['channel']>>, text: string) =>
        send(ch, 'sendSegment', { speaker: 'prospect', text });

      const first = await startCore(env);
      const main = await first.channel('main');
      const overlay = await first.channel('overlay');
      await overlay.request('startCall');
      say(overlay, 'Bonjour, je vous écoute.');
      // This call is saved while there is room; it is the reference that must come through the
      // full disk unharmed.
      const kept = (await overlay.request('stopCall')).value as string;
      const keptFile = path.join(mount, 'calls', `${kept}.json`);
      // The recap's attempt ends with the Markdown copy named in the record: only then is it settled.
      await until(() => {
        const rec = JSON.parse(fs.readFileSync(keptFile, 'utf8'));
        return rec.debriefStatus !== 'pending' && typeof rec.exportFile === 'string';
      }, 'la fin du récap et sa copie');
      // The text of the saved call and of each agent file, by path, to be compared once the writes
      // have failed.
      const earlier = new Map([keptFile, ...fs.readdirSync(path.join(mount, 'processes')).map((n) => path.join(mount, 'processes', n))].map((f) => [f, fs.readFileSync(f, 'utf8')]));

      try {
        // 4 MiB cannot fit in 1 MiB: the write fails with ENOSPC, but the part already written
        // stays and keeps the disk full until the file is removed further down.
        fs.writeFileSync(path.join(mount, 'remplissage'), Buffer.alloc(4 * 1024 * 1024));
      } catch (err) {
        expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC');
      }
      await overlay.request('startCall');
      say(overlay, 'Mon budget est serré ce trimestre.');
      // Starting the call needed no room; the failure shows at the stop, whose reply names the
      // file instead of giving an id.
      expect(await overlay.request('stopCall')).toMatchObject({
        ok: false,
        error: expect.stringMatching(new RegExp(`^Disque plein : ${mount}/calls/[0-9a-f-]{36}\\.json n’a pas pu être écrit\\.$`)),
      });
      expect(await main.request('createProspect', { name: 'Léa' })).toEqual(expect.objectContaining({ ok: false, error: `Disque plein : ${mount}/prospects.json n’a pas pu être écrit.` }));
      expect(await main.request('createProcess', 'Offre B')).toMatchObject({ ok: false, error: expect.stringMatching(/^Disque plein : .*\/processes\/[0-9a-f-]{36}\.json n’a pas pu être écrit\.$/) });
      // A write that emptied its target before failing would show here as a shorter text.
      for (const [file, text] of earlier) expect([file, fs.readFileSync(file, 'utf8')]).toEqual([file, text]);
      expect(((await main.request('listCalls')).value as { id: string }[]).map((c) => c.id)).toEqual([kept]);

      // At quit the call goes beside the user data, and the main window hears it before the channel closes.
      await first.stop();
      const recovery = path.join(ud, RECOVERY_FILE);
      // The events already received stay readable on the test's side after the core has stopped.
      const keptNotice = payloads(main, 'onNotice').map((n) => n.text as string).find((t) => t.includes('non enregistré'));
      expect(keptNotice).toMatch(new RegExp(`^Appel du .* non enregistré \\(Disque plein : .*\\) : gardé dans ${recovery}, il sera enregistré au prochain démarrage\\.$`));
      // One call takes one line. Without trimEnd the final newline would count as a second, empty
      // one.
      expect(fs.readFileSync(recovery, 'utf8').trimEnd().split('\n')).toHaveLength(1);

      // Still full at the next start: the call waits, and the closer is told why.
      const second = await startCore(env);
      const waiting = ((await (await second.channel('main')).request('getNotices')).value as { text: string }[]).map((n) => n.text);
      // Stopped before the expectations, so a failure there leaves no second core running on the
      // disk.
      await second.stop();
      expect(waiting).toContainEqual(expect.stringMatching(/^Un appel gardé dans .* pas encore enregistré : Disque plein : .* Nouvel essai au prochain démarrage\.$/));
      expect(fs.existsSync(recovery)).toBe(true);

      // Removing the filler between two runs gives the third start the room it needs to save the
      // waiting call.
      fs.rmSync(path.join(mount, 'remplissage'));
      const third = await startCore(env);
      try {
        const ch = await third.channel('main');
        expect(((await ch.request('getNotices')).value as { text: string }[]).map((n) => n.text)).toContainEqual(expect.stringMatching(/^Appel du .* récupéré au démarrage et enregistré\.$/));
        const calls = (await ch.request('listCalls')).value as { id: string }[];
        expect(calls).toHaveLength(2);
        // The failed stop never gave an id, so the recovered call is found as the one that is not
        // the first.
        const recovered = (await ch.request('getCall', calls.find((c) => c.id !== kept)!.id)).value as { segments: { text: string }[] };
        expect(recovered.segments.map((s) => s.text)).toEqual(['Mon budget est serré ce trimestre.']);
        // The recovery file goes only once its call is saved: after the second start, with the
        // disk still full, it had to be there.
        expect(fs.existsSync(recovery)).toBe(false);
      } finally {
        await third.stop();
      }
    } finally {
      // The order matters: a folder cannot be removed while a file system is mounted on it.
      execFileSync('umount', [mount]);
      fs.rmdirSync(mount);
    }
  });
});
