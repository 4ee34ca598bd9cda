import os from 'node:os';
import { parseArgs } from 'node:util';
import type { Config } from '../config.ts';
import type { Db } from '../db/connect.ts';
import { normalizeDate } from '../db/time.ts';
import type { Actor } from '../domain/audit.ts';

/** An error meant for the operator: printed as it is, without a stack. */
export class AdminError extends Error {}

/** What a command gets to work with. */
export interface AdminContext {
  db: Db;
  config: Config;
  /** the operator, whom each change of the run names in its audit row */
  actor: Actor;
}

/** The operator of a command-line run: the operating-system user on this machine. */
export function cliActor(): Actor {
  let user = process.env.SUDO_USER || process.env.USER || '';
  try {
    user = os.userInfo().username || user;
  } catch {
    // no passwd entry for the uid (containers): keep what the environment says
  }
  return { kind: 'cli', id: null, name: user || '命令行', address: os.hostname() };
}

/**
 * The flags a usage text names: "--login L" takes a value, "--index" alone is a yes/no
 * flag. The usage is the one place a command declares its flags, for help and parsing alike.
 */
export function flagsOfUsage(usage = ''): Record<string, { type: 'string' | 'boolean' }> {
  const options: Record<string, { type: 'string' | 'boolean' }> = {};
  for (const m of usage.matchAll(/--([a-z][a-z0-9-]*)(\s+(?![-|\[(])\S)?/g)) options[m[1]] = { type: m[2] ? 'string' : 'boolean' };
  return options;
}

/** The leading words of a command line, before its first flag: they name the command. */
export function commandWords(args: readonly string[]): string[] {
  const first = args.findIndex((a) => a.startsWith('-'));
  return [...(first < 0 ? args : args.slice(0, first))];
}

/** The flags of one command line: `--name value` / `--name=value`, or `--name` alone for a yes/no flag. */
export class Flags {
  constructor(private readonly values: ReadonlyMap<string, string | true>) {}

  /**
   * Reads the flags after the command's words, strictly: a flag the usage does not name,
   * a value missing, or a stray word is an AdminError that shows the usage.
   */
  static parse(args: readonly string[], command: Pick<AdminCommand, 'name' | 'usage'>): Flags {
    const words = command.name.split(' ').length;
    const usage = `usage: npm run admin -- ${command.name}${command.usage ? ` ${command.usage}` : ''}`;
    let parsed: ReturnType<typeof parseArgs>;
    try {
      parsed = parseArgs({ args: args.slice(words) as string[], options: flagsOfUsage(command.usage), strict: true, allowPositionals: true });
    } catch (error) {
      const code = (error as { code?: string }).code;
      const flag = /'(-[^' ]+)/.exec((error as Error).message)?.[1];
      if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') throw new AdminError(`unknown flag ${flag}; ${usage}`);
      if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
        const message = (error as Error).message;
        if (/argument missing/.test(message)) throw new AdminError(`${flag} needs a value; ${usage}`);
        // "--quantity -5": the value looks like a flag, so it must be joined to its name
        if (/ambiguous/.test(message)) {
          const value = args[args.indexOf(flag ?? '') + 1] ?? '-…';
          throw new AdminError(`${flag} ${value}: a value that begins with "-" is written ${flag}=${value}; ${usage}`);
        }
        throw new AdminError(`${flag} takes no value; ${usage}`);
      }
      throw new AdminError(`${(error as Error).message}; ${usage}`);
    }
    if (parsed.positionals.length) throw new AdminError(`unexpected "${parsed.positionals.join(' ')}"; ${usage}`);
    const values = new Map<string, string | true>();
    for (const [name, value] of Object.entries(parsed.values)) if (typeof value === 'string' || value === true) values.set(name, value);
    return new Flags(values);
  }

  static of(values: Record<string, string | true | undefined>): Flags {
    return new Flags(new Map(Object.entries(values).filter((e): e is [string, string | true] => e[1] !== undefined)));
  }

  has(name: string): boolean {
    return this.values.has(name);
  }

  bool(name: string): boolean {
    const v = this.values.get(name);
    return v === true || v === '1' || v === 'true' || v === 'yes';
  }

  optText(name: string): string | undefined {
    const v = this.values.get(name);
    if (v === true) throw new AdminError(`--${name} needs a value`);
    return v;
  }

  text(name: string): string {
    const v = this.optText(name);
    if (v === undefined || v === '') throw new AdminError(`--${name} is required`);
    return v;
  }

  optInt(name: string): number | undefined {
    const v = this.optText(name);
    if (v === undefined) return undefined;
    if (!/^\d+$/.test(v)) throw new AdminError(`--${name} must be a whole number`);
    return Number(v);
  }

  /** A calendar date "YYYY-MM-DD", checked against the calendar. */
  optDate(name: string): string | undefined {
    const v = this.optText(name);
    if (v === undefined) return undefined;
    const date = normalizeDate(v);
    if (date === undefined) throw new AdminError(`--${name} must be a date YYYY-MM-DD`);
    return date;
  }

  int(name: string): number {
    const v = this.optInt(name);
    if (v === undefined) throw new AdminError(`--${name} is required`);
    return v;
  }

  oneOf<const V extends readonly string[]>(name: string, values: V): V[number] {
    const v = this.text(name);
    if (!values.includes(v)) throw new AdminError(`--${name} must be one of ${values.join(', ')}`);
    return v as V[number];
  }
}

export interface AdminCommand {
  /** words that select the command, e.g. "account create" */
  name: string;
  summary: string;
  /** flags, for the help text */
  usage?: string;
  /** runs the command; the domain functions it calls write the audit rows of what they change, in `ctx.actor`'s name */
  run(ctx: AdminContext, flags: Flags): Promise<unknown>;
}
