// Record ids are random UUIDs (version 4). An id that came from a window is used only when it
// has that shape, so that no file path is ever built from arbitrary text.

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}
