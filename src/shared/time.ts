/** Seconds as mm:ss, the minutes on at least two digits. */
export function mmss(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** Whether a call has run longer than its target in minutes (0: no target); at the target it has not. */
export function pastTarget(elapsedSeconds: number, targetMinutes: number): boolean {
  return targetMinutes > 0 && elapsedSeconds > targetMinutes * 60;
}
