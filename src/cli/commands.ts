import type { Command } from './Command';
import { dumpCommand } from './dump';

/** The subcommands of `vorn`, by name; a new command is one more entry. */
export const commands: Readonly<Record<string, Command>> = {
  dump: dumpCommand,
};
