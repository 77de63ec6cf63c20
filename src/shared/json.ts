// Reading parsed JSON of unknown shape.

/** A plain object (not null, not an array): what a JSON record reads as. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
