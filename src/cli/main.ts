import { type Command, type CommandIo, ExitStatus, UsageError } from './Command';
import { commands as defaultCommands } from './commands';

/** The usage text: one line per command. */
export function usage(commands: Readonly<Record<string, Command>>): string[] {
  return Object.entries(commands).map(
    ([name, c]) => `usage: vorn ${name} ${c.usage}    ${c.summary}`,
  );
}

/**
 * Runs `vorn` with its arguments (after the program name) and resolves to
 * the exit status. A usage or file error is one line on stderr and status 2.
 */
export async function main(
  args: readonly string[],
  io: CommandIo,
  commands: Readonly<Record<string, Command>> = defaultCommands,
): Promise<number> {
  const [name, ...rest] = args;
  if (name === '--help' || name === '-h' || name === 'help') {
    for (const line of usage(commands)) io.stdout(line);
    return ExitStatus.ok;
  }
  const command =
    name === undefined ? undefined : Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) {
    const known = Object.keys(commands).join(', ');
    io.stderr(
      name === undefined
        ? `usage: vorn COMMAND ARGS... (commands: ${known})`
        : `vorn: unknown command "${name}" (commands: ${known})`,
    );
    return ExitStatus.usage;
  }
  try {
    return await command.run(rest, io);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.stderr(error.message);
    return ExitStatus.usage;
  }
}
