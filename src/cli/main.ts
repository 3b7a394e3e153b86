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
 * the exit status. A usage or file error is one line on stderr and status 2;
 * a failure of the work itself one line and status 1.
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
    if (error instanceof UsageError) {
      io.stderr(error.message);
      return ExitStatus.usage;
    }
    // A failure of the work itself (an I/O error while compacting): one line, not a stack.
    io.stderr(
      `vorn ${name}: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`,
    );
    return ExitStatus.damaged;
  }
}
