// Handlers called the way a window reaches them: every call's arguments pass the boundary first,
// and a refusal throws its French message, as the channel would reply it.
import type { z } from 'zod';
import { ONE_WAY_ARGS, REQUEST_ARGS, checkArgs } from '../../src/shared/boundary.ts';
import type { WindowKind } from '../../src/shared/surface.ts';

type Fn = (...args: never[]) => unknown;
type Loose<T> = { [K in keyof T]: T[K] extends Fn ? (...args: unknown[]) => ReturnType<T[K]> : T[K] };
type Schemas = Record<string, z.ZodType<unknown[]>>;

function guard(table: Record<string, unknown>, schemas: Schemas, withSender: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(table)) {
    const schema = schemas[name];
    if (typeof fn !== 'function' || !schema) {
      out[name] = fn;
      continue;
    }
    out[name] = (...args: unknown[]) => {
      const [sender, rest] = withSender ? [args[0] as WindowKind, args.slice(1)] : [null, args];
      const checked = checkArgs(name, schema, rest);
      if (!checked.ok) throw new Error(checked.error);
      return withSender ? fn(sender, ...checked.args) : fn(...checked.args);
    };
  }
  return out;
}

/** Requests whose arguments are checked as the channel checks them. */
export const asWindow = <T extends object>(requests: T): Loose<T> =>
  guard(requests as Record<string, unknown>, REQUEST_ARGS as Schemas, false) as Loose<T>;

/** One-way handlers (sender first) whose arguments are checked as the channel checks them. */
export const asWindowOneWay = <T extends object>(oneWay: T): Loose<T> =>
  guard(oneWay as Record<string, unknown>, ONE_WAY_ARGS as Schemas, true) as Loose<T>;
