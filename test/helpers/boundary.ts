// Handlers called the way a window reaches them: every call's arguments pass the boundary first,
// and a refusal throws its French message, as the channel would reply it.
import type { z } from 'zod';
import { REQUEST_ARGS, checkArgs } from '../../src/shared/boundary.ts';

type Fn = (...args: never[]) => unknown;
type Loose<T> = { [K in keyof T]: T[K] extends Fn ? (...args: unknown[]) => ReturnType<T[K]> : T[K] };
type Schemas = Record<string, z.ZodType<unknown[]>>;

/** Requests whose arguments are checked as the channel checks them. */
export function asWindow<T extends object>(requests: T): Loose<T> {
  const schemas = REQUEST_ARGS as Schemas;
  const out: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(requests as Record<string, unknown>)) {
    const schema = schemas[name];
    if (typeof fn !== 'function' || !schema) {
      out[name] = fn;
      continue;
    }
    out[name] = (...args: unknown[]) => {
      const checked = checkArgs(name, schema, args);
      if (!checked.ok) throw new Error(checked.error);
      return fn(...checked.args);
    };
  }
  return out as Loose<T>;
}
