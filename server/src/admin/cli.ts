import { pathToFileURL } from 'node:url';
import { loadConfig } from '../config.ts';
import { connect } from '../db/connect.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { cliActor } from '../console/audit.ts';
import { Flags, runAdminCommand, type AdminCommand } from './command.ts';
import { adminCommands } from './commands/index.ts';

/** The command named by the leading words of the arguments (longest name first). */
export function findCommand(commands: readonly AdminCommand[], positional: readonly string[]): AdminCommand | undefined {
  const byLength = [...commands].sort((a, b) => b.name.split(' ').length - a.name.split(' ').length);
  return byLength.find((c) => {
    const words = c.name.split(' ');
    return words.every((w, i) => positional[i] === w);
  });
}

function help(): unknown {
  return { usage: 'npm run admin -- <command> [--flag value ...]', commands: adminCommands.map((c) => ({ command: c.name, summary: c.summary, flags: c.usage ?? '' })) };
}

async function main(argv: readonly string[]): Promise<number> {
  const { positional, flags } = Flags.parse(argv);
  if (positional.length === 0 || positional[0] === 'help') {
    process.stdout.write(`${JSON.stringify(help(), null, 2)}\n`);
    return 0;
  }
  const command = findCommand(adminCommands, positional);
  if (!command) {
    process.stderr.write(`${JSON.stringify({ error: `unknown command "${positional.join(' ')}"`, ...(help() as object) }, null, 2)}\n`);
    return 1;
  }
  const config = loadConfig();
  const db = connect(config);
  try {
    await migrateToLatest(db, config.databaseSchema);
    const result = await runAdminCommand(command, { db, config }, flags, cliActor());
    process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
    return 0;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`${JSON.stringify({ error: message })}\n`);
    return 1;
  } finally {
    await db.destroy();
  }
}

// Run only when started as the command line, not when a test imports this module.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2));
}
