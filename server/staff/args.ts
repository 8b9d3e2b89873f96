export class UsageError extends Error {
  override name = 'UsageError';
}

export interface ParsedArgs {
  positionals: string[];
  options: Map<string, string>;
}

/** `--name value` pairs and plain words; every option takes a value. */
export function parseArgs(args: readonly string[], allowed: readonly string[]): ParsedArgs {
  const positionals: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--')) {
      positionals.push(arg);
      continue;
    }
    const name = arg.slice(2);
    if (!allowed.includes(name)) throw new UsageError(`Unknown option --${name}.`);
    const value = args[i + 1];
    if (value === undefined) throw new UsageError(`Option --${name} needs a value.`);
    options.set(name, value);
    i++;
  }
  return { positionals, options };
}

export function yesNo(value: string | undefined, option: string): boolean | undefined {
  if (value === undefined) return undefined;
  if (['yes', 'on', 'true', '1'].includes(value.toLowerCase())) return true;
  if (['no', 'off', 'false', '0'].includes(value.toLowerCase())) return false;
  throw new UsageError(`--${option} takes yes or no, not "${value}".`);
}

export function positiveInt(value: string | undefined, what: string): number {
  if (value === undefined || !/^[0-9]{1,9}$/.test(value) || Number(value) < 1) {
    throw new UsageError(
      `${what} must be a positive whole number${value === undefined ? '' : `, not "${value}"`}.`,
    );
  }
  return Number(value);
}
