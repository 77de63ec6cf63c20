// Checks for fields read from disk. A file may have been edited by hand or damaged, so every
// field is checked for its type, and a field of the wrong type reads as absent (its default).
// Fields we do not know are kept, so that a rewrite gives them back unchanged.
import { z } from 'zod';

export const text = z.string().catch('');
/** A finite number; 0 when absent or wrong. */
export const count = z.number().finite().catch(0);
export const flag = z.boolean().catch(false);
/** A field that is absent until written: a wrong value reads as absent. */
export const optional = <T extends z.ZodType>(type: T) => type.optional().catch(undefined);
/** A choice among `values`, else `fallback`. */
export const oneOf = <const V extends readonly [string, ...string[]]>(values: V, fallback: V[number]) => z.enum(values).catch(fallback);

/** Every element that passes its check; a value that is not a list reads as an empty one. */
export function listOf<T extends z.ZodType>(item: T) {
  return z.unknown().optional().transform((value): z.output<T>[] => {
    if (!Array.isArray(value)) return [];
    const out: z.output<T>[] = [];
    for (const element of value) {
      const read = item.safeParse(element);
      if (read.success) out.push(read.data);
    }
    return out;
  });
}

/** A list that is absent until written: absent stays absent, anything else is read as `listOf`. */
export const optionalListOf = <T extends z.ZodType>(item: T) => listOf(item).optional();

/**
 * `raw` checked by `schema`, under the id its file's name gives; null when it is not an object.
 * Optional fields that read as absent leave no key behind.
 */
export function checkedRecord<T>(schema: z.ZodType, raw: unknown, id: string): T | null {
  const read = schema.safeParse(raw);
  if (!read.success) return null;
  const rec = { ...(read.data as object), id } as Record<string, unknown>;
  for (const key of Object.keys(rec)) if (rec[key] === undefined) delete rec[key];
  return rec as T;
}
