// The windows' requests to the live call engine: the call session, suggestions and questions,
// the recap and learning from a call.
import type { HeardSegment, Notify, RequestHandlers, WindowKind } from '../shared/surface.ts';
import type { CopilotEngine } from './index.ts';

export function createCallSessionRequests(copilot: CopilotEngine, notify: Notify) {
  return {
    requests: {
      startCall: () => copilot.startCall(),
      stopCall: () => copilot.stopCall(),
      learnFromCall(id) {
        const rec = copilot.learnFromCall(id);
        if (rec) notify('onCallsChanged', { id: rec.id });
        return rec;
      },
      redoDebrief: (id) => copilot.debrief(id),
    } satisfies Pick<RequestHandlers, 'startCall' | 'stopCall' | 'learnFromCall' | 'redoDebrief'>,
    /** `sendSegment` as sent by the window `from`. */
    sendSegment(seg: HeardSegment, from: WindowKind): void {
      copilot.addSegment(seg, from);
    },
    ask: (question: string): Promise<void> => copilot.ask(question),
    suggestNow: (): Promise<void> => copilot.suggest('manual'),
    suggestionDrawn: (id: number, at: number): void => copilot.suggestionDrawn(id, at),
  };
}
