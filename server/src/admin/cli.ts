/*
 * Runs one operator command per process: the leading words pick the command, its flags are parsed,
 * the database is opened, and the result is printed as JSON on stdout. Failures become one JSON
 * line on stderr and exit code 1.
 */
import { pathToFileURL } from 'node:url';
import { loadConfig, type Config } from '../config.ts';
import type { Db } from '../db/connect.ts';
import { openDatabase, startupFailure } from '../startup.ts';
import { AdminError, cliActor, commandWords, Flags, type AdminCommand } from './command.ts';
import { adminCommands } from './commands/index.ts';

/** The command named by the leading words of the arguments (longest name first). */
export function findCommand(commands: readonly AdminCommand[], positional: readonly string[]): AdminCommand | undefined {
  // Sorts a copy, because the list passed in is read-only. With names "a" and "a b", the words "a
  // b" must reach the second, which the shorter name would otherwise hide.
  const byLength = [...commands].sort((a, b) => b.name.split(' ').length - a.name.split(' ').length);
  return byLength.find((c) => {
    const words = c.name.split(' ');
    // Words beyond the name still match here; Flags.parse rejects them later as unexpected.
    return words.every((w, i) => positional[i] === w);
  });
}

function help(): unknown {
  return { usage: 'npm run admin -- <command> [--flag value ...]', commands: adminCommands.map((c) => ({ command: c.name, summary: c.summary, flags: c.usage ?? '' })) };
}

/** The commands as server/README.md lists them (`help --markdown` prints it; a test keeps the README equal to it). */
export function commandsMarkdown(commands: readonly AdminCommand[] = adminCommands): string {
  return commands.map((c) => `- \`${c.name}${c.usage ? ` ${c.usage}` : ''}\` — ${c.summary}`).join('\n');
}

function fail(error: unknown): number {
  const message = error instanceof AdminError ? error.message : startupFailure(error);
  process.stderr.write(`${JSON.stringify({ error: message })}\n`);
  return 1;
}

export async function main(argv: readonly string[]): Promise<number> {
  const words = commandWords(argv);
  if (argv.length === 0 || words[0] === 'help' || argv[0] === '--help') {
    process.stdout.write(argv.includes('--markdown') ? `${commandsMarkdown()}\n` : `${JSON.stringify(help(), null, 2)}\n`);
    return 0;
  }
  const command = findCommand(adminCommands, words);
  if (!command) return fail(new AdminError(`unknown command "${words.join(' ')}"; npm run admin -- help lists the commands`));
  let flags: Flags;
  let config: Config;
  let db: Db;
  // Flags are parsed first, so a mistyped flag is reported without opening the database. A failure
  // in this block leaves no db to destroy, hence the separate try below.
  try {
    flags = Flags.parse(argv, command);
    config = loadConfig();
    ({ db } = await openDatabase(config));
  } catch (error) {
    return fail(error);
  }
  try {
    const result = await command.run({ db, config, actor: cliActor() }, flags);
    process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
    return 0;
  } catch (error) {
    return fail(error);
  } finally {
    await db.destroy();
  }
}

// Run only when started as the command line, not when a test imports this module.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Setting exitCode instead of calling process.exit lets pending output drain first.
  process.exitCode = await main(process.argv.slice(2));
}
