/** Flag parsing shared by `npm start` and `npm run push`. */
import { parseArgs } from 'node:util';
import type { ParseArgsConfig } from 'node:util';

/** A command line the command cannot take; the caller prints its usage. */
export class UsageError extends Error {}

type Options = NonNullable<ParseArgsConfig['options']>;

/** Strict flags, no positionals; every parse failure becomes a UsageError. */
export function parseFlags<O extends Options>(
  argv: readonly string[],
  options: O,
) {
  try {
    return parseArgs({
      args: [...argv],
      options,
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}
