// The windows' prospect requests, the linking of calls, and the prospect sheet of the next call.
// A window may change only a prospect's name and notes.
import type { Config } from '../shared/config.ts';
import type { ProspectDetail, ProspectListing } from '../shared/prospect.ts';
import type { Notify, ProspectPatch, RequestHandlers } from '../shared/surface.ts';
import { removeExportFile, type CallStore } from '../calls/index.ts';
import type { ProspectStore } from './index.ts';
import { NO_PROSPECT, callProspect, callsOf, sheetFor } from './links.ts';

/** The trimmed name when it is not empty (a prospect never loses its name), and the notes. */
export function windowProspectPatch(patch: ProspectPatch): ProspectPatch {
  // Built from an empty object, so any other field a window sends at run time is left behind,
  // whatever the types say.
  const out: ProspectPatch = {};
  if (patch.name !== undefined && patch.name.trim() !== '') out.name = patch.name.trim();
  // Unlike the name, notes may be emptied: { name: '  ', notes: '' } gives { notes: '' }, which
  // keeps the name and clears the notes.
  if (patch.notes !== undefined) out.notes = patch.notes;
  return out;
}

type ProspectRequests = Pick<
  RequestHandlers,
  'listProspects' | 'getProspect' | 'createProspect' | 'updateProspect' | 'deleteProspect' | 'setCallProspect'
>;

export interface ProspectRequestInputs {
  prospects: ProspectStore;
  calls: CallStore;
  /** The run's configuration, which holds the next call's sheet. */
  config: { current(): Config; save(): void; changed(): void };
  notify: Notify;
  exportsDir: string;
}

export function createProspectRequests({ prospects, calls, config, notify, exportsDir }: ProspectRequestInputs) {
  const requests = {
    listProspects(): ProspectListing[] {
      // Read once and shared by every prospect below, rather than listed again for each.
      const list = calls.list();
      const listed = prospects.all().map((p) => {
        const own = callsOf(list, p.id);
        // The first call is taken as the latest, so this relies on the list coming newest first;
        // with no calls the count is 0 and lastCall is null.
        return { ...p, callCount: own.length, lastCall: own[0] ?? null };
      });
      // A prospect without calls ranks by its creation: one created at 500 and never called comes
      // before one last called at 400.
      const activity = (p: ProspectListing) => p.lastCall?.startedAt ?? p.createdAt;
      return listed.sort((a, b) => activity(b) - activity(a));
    },

    getProspect(id): ProspectDetail | null {
      const prospect = prospects.read(id);
      if (!prospect) return null;
      const own = callsOf(calls.list(), prospect.id);
      const detail: ProspectDetail = { ...prospect, calls: own };
      // The debrief is taken from the full record; when there is no call, or its record can't be
      // read, `last` stays absent.
      const newest = own[0] && calls.read(own[0].id);
      if (newest) {
        detail.last = {
          tracker: newest.tracker ?? null,
          outcome: newest.outcome,
          outcomeReason: newest.debrief?.outcomeReason ?? '',
          nextSteps: newest.debrief?.nextSteps ?? '',
        };
      }
      return detail;
    },

    createProspect(input) {
      const prospect = prospects.create({ name: input.name, notes: input.notes ?? '' });
      notify('onProspectsChanged', { id: prospect.id });
      return prospect;
    },

    updateProspect(id, patch) {
      const p = windowProspectPatch(patch);
      const prospect = prospects.update(id, p);
      if (!prospect) return null;
      // A patch of notes alone, or with a blank name, rewrites no call.
      if (p.name !== undefined) {
        for (const s of callsOf(calls.list(), prospect.id)) {
          const rec = calls.read(s.id);
          // Calls carry their own copy of the name, so a rename is written into each; the spread
          // keeps the copy's other fields.
          if (rec) calls.update(s.id, { prospect: { ...rec.prospect, name: prospect.name } });
        }
      }
      notify('onProspectsChanged', { id: prospect.id });
      return prospect;
    },

    deleteProspect(id, withCalls) {
      const goes = withCalls;
      for (const s of callsOf(calls.list(), id)) {
        if (goes) {
          // The record holds the export's file name, so it must be read before the call is
          // removed.
          removeExportFile(exportsDir, calls.read(s.id)?.exportFile);
          calls.remove(s.id);
        } else {
          // The call stays but is unlinked, with a fresh copy so that calls don't share one
          // constant object.
          calls.update(s.id, { prospect: { ...NO_PROSPECT } });
        }
      }
      if (goes) notify('onCallsChanged', { deleted: true });
      prospects.remove(id);
      notify('onProspectsChanged', { id, deleted: true });
    },

    setCallProspect(callId, prospectId) {
      // A null, empty or unknown id ends as null here, which unlinks the call.
      const prospect = prospectId ? prospects.read(prospectId) : null;
      const rec = calls.update(callId, { prospect: prospect ? callProspect(prospect) : { ...NO_PROSPECT } });
      if (!rec) return null;
      notify('onCallsChanged', { id: rec.id });
      // No id is given, since both the prospect that loses the call and the one that gains it may
      // change.
      notify('onProspectsChanged', {});
      return rec;
    },
  } satisfies ProspectRequests;

  return {
    requests,
    /** Before a call with this prospect (or nobody): the configuration's sheet, saved and announced. */
    setProspectSheet(id: string | null): void {
      const cfg = config.current();
      // Set on the current configuration before `save` and `changed`, which take no argument and
      // so depend on it being in place.
      cfg.prospect = sheetFor(prospects.read(id), calls);
      config.save();
      config.changed();
    },
  };
}
