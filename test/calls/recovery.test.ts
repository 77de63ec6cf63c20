// Calls kept at quit for the next start: one JSON object a line, written back under their own ids.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCalls } from '../../src/calls/index.ts';
import { RECOVERY_FILE, createRecovery, readRecoveryText, recoveryLine, replayNotices } from '../../src/calls/recovery.ts';
import type { Damage } from '../../src/platform/files.ts';
import { tmpDir } from '../helpers/tmp.ts';
import { newCall } from './records.ts';

const agentFor = (id: string) => ({ id, name: 'Coaching premium' });
const ENOSPC = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });

function setup() {
  const data = tmpDir();
  const userData = tmpDir();
  const calls = createCalls(data);
  const damages: Damage[] = [];
  const recovery = createRecovery({ dirs: [data, userData], journalDir: path.join(userData, 'calls-journal'), calls, agentFor, damaged: (d) => damages.push(d) });
  return { data, userData, calls, recovery, damages };
}

describe('calls kept for the next start', () => {
  it('keeps the calls at quit, tells the closer where, and the next start saves each once under its id', () => {
    const { data, calls, recovery } = setup();
    const texts = recovery.keepAtQuit([newCall(), newCall({ startedAt: new Date(2026, 2, 5, 15, 0).getTime() })], ENOSPC);
    const file = path.join(data, RECOVERY_FILE);
    expect(texts).toEqual([
      `Appel du 05/03/2026 14:07 non enregistré (ENOSPC: no space left on device) : gardé dans ${file}, il sera enregistré au prochain démarrage.`,
      `Appel du 05/03/2026 15:00 non enregistré (ENOSPC: no space left on device) : gardé dans ${file}, il sera enregistré au prochain démarrage.`,
    ]);
    const lines = fs.readFileSync(file, 'utf8').trimEnd().split('\n');
    expect(lines.map((l) => JSON.parse(l).kind)).toEqual(['call', 'call']);
    const kept = readRecoveryText(lines.join('\n')).records;

    // A replay cut short after its first write leaves the file whole: the next one saves only the rest.
    calls.restore(kept[0]!);
    const replayed = recovery.replay();
    expect(replayed.saved.map((r) => r.id)).toEqual([kept[1]!.id]);
    expect(calls.list().map((s) => s.id).sort()).toEqual(kept.map((r) => r.id).sort());
    expect(calls.read(kept[1]!.id)).toMatchObject({ segments: [{ speaker: 'prospect', text: 'Bonjour', t: 0 }], debriefStatus: 'pending' });
    expect(fs.existsSync(file)).toBe(false);
    expect(replayNotices(replayed)).toEqual(['Appel du 05/03/2026 15:00 récupéré au démarrage et enregistré.']);
  });

  it('goes to the user-data folder when the data folder refuses the file, and says when nothing could keep it', () => {
    const { userData, recovery } = setup();
    const blocked = createRecovery({ dirs: [path.join(userData, RECOVERY_FILE, 'x')], journalDir: userData, calls: createCalls(tmpDir()), agentFor });
    expect(blocked.keepAtQuit([newCall()], ENOSPC)).toEqual([
      expect.stringMatching(/^Appel du 05\/03\/2026 14:07 perdu : ni enregistré \(ENOSPC: no space left on device\) ni gardé pour le prochain démarrage \(Dossier introuvable : .*\)\.$/),
    ]);
    const data = path.dirname(recovery.files[0]!);
    fs.rmSync(data, { recursive: true });
    fs.writeFileSync(data, 'un fichier à la place du dossier');
    expect(recovery.keep([{ ...newCall(), id: '7d444840-9dc0-41cc-9ac3-1c4b9d1b2a6e' } as never])).toBe(path.join(userData, RECOVERY_FILE));
  });

  it('a line cut by a crash is skipped, the others saved, and the file set aside rather than lost', () => {
    const { data, calls, recovery, damages } = setup();
    const whole = { ...newCall(), id: '7d444840-9dc0-41cc-9ac3-1c4b9d1b2a6e', title: '', outcome: 'unknown', debrief: null } as never;
    const file = path.join(data, RECOVERY_FILE);
    const text = recoveryLine(whole) + recoveryLine(whole).slice(0, 40);
    fs.writeFileSync(file, text);
    expect(recovery.replay().saved).toHaveLength(1);
    expect(calls.list()).toHaveLength(1);
    expect(damages).toEqual([{ file, aside: expect.stringContaining(`${RECOVERY_FILE}.illisible-`), reason: 'lignes illisibles' }]);
    expect(fs.readFileSync(damages[0]!.aside!, 'utf8')).toBe(text);
  });
});
