// What the core must tell the closer without being asked: a file set aside, a call kept for the
// next start or recovered at this one. Each notice goes to the log and to the main window; the
// main window also asks for the whole list when it opens, so a notice raised before it connected
// (at start-up, the usual case) is not lost, and none depends on a subscription made in time.
import path from 'node:path';
import type { Notice, Notify } from '../shared/surface.ts';
import type { Damage } from '../platform/files.ts';
import { configAsideNotice } from './config.ts';

export interface NoticeInputs {
  notify: Notify;
  log: (line: string) => void;
  /** The configuration file, whose loss the closer is told in its own words. */
  configFile: string;
  now?: () => number;
}

/** The closer's sentence for a file set aside, or left in place because it could not be moved. */
export function damageNotice({ file, aside, reason }: Damage, configFile: string): string {
  if (!aside) return `Fichier illisible laissé en place et jamais remplacé : ${file} (${reason}).`;
  if (file === configFile) return configAsideNotice(aside);
  return `Fichier illisible (${reason}) : ${path.basename(file)} mis de côté sous ${path.basename(aside)}, dans ${path.dirname(file)}.`;
}

export function createNotices({ notify, log, configFile, now = Date.now }: NoticeInputs) {
  const notices: Notice[] = [];
  // A file that could not be moved is met again at each read: it is told once.
  const told = new Set<string>();

  function tell(text: string): void {
    const notice = { id: notices.length + 1, at: now(), text };
    notices.push(notice);
    log(text);
    notify('onNotice', notice);
  }

  return {
    tell,
    all: (): Notice[] => notices.map((n) => ({ ...n })),
    damaged(damage: Damage): void {
      if (!damage.aside) {
        if (told.has(damage.file)) return;
        told.add(damage.file);
      }
      tell(damageNotice(damage, configFile));
    },
  };
}
