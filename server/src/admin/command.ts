import type { Config } from '../config.ts';
import type { Db } from '../db/connect.ts';
import { writeAudit, type Actor, type AuditEntry } from '../console/audit.ts';

/** An error meant for the operator: printed as it is, without a stack. */
export class AdminError extends Error {}

/** What a command gets to work with. */
export interface AdminContext {
  db: Db;
  config: Config;
}

/** The flags of one command line: `--name value`, or `--name` alone for a yes/no flag. */
export class Flags {
  constructor(private readonly values: ReadonlyMap<string, string | true>) {}

  static parse(args: readonly string[]): { positional: string[]; flags: Flags } {
    const positional: string[] = [];
    const values = new Map<string, string | true>();
    for (let i = 0; i < args.length; i++) {
      const arg = args[i];
      if (!arg.startsWith('--')) {
        positional.push(arg);
        continue;
      }
      const eq = arg.indexOf('=');
      if (eq > 2) {
        values.set(arg.slice(2, eq), arg.slice(eq + 1));
        continue;
      }
      const next = args[i + 1];
      if (next !== undefined && !next.startsWith('--')) {
        values.set(arg.slice(2), next);
        i++;
      } else values.set(arg.slice(2), true);
    }
    return { positional, flags: new Flags(values) };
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
  run(ctx: AdminContext, flags: Flags): Promise<unknown>;
  /**
   * The audit rows of a run that changed data, from its result and flags: every command
   * that changes data declares them, and one that only reads says 'read-only'.
   */
  audit: 'read-only' | ((result: any, flags: Flags) => AuditEntry | AuditEntry[]);
}

/** Runs a command and appends the audit rows of what it changed, in the operator's name. */
export async function runAdminCommand(command: AdminCommand, ctx: AdminContext, flags: Flags, actor: Actor): Promise<unknown> {
  const result = await command.run(ctx, flags);
  if (command.audit !== 'read-only') {
    const entries = command.audit(result, flags);
    for (const entry of Array.isArray(entries) ? entries : [entries]) await writeAudit(ctx.db, actor, entry);
  }
  return result;
}
