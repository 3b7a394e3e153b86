import type { Command } from './Command';
import { compactCommand } from './compact';
import { dumpCommand } from './dump';
import { salvageCommand } from './salvage';
import { verifyCommand } from './verify';

/** The subcommands of `vorn`, by name; a new command is one more entry. */
export const commands: Readonly<Record<string, Command>> = {
  dump: dumpCommand,
  verify: verifyCommand,
  compact: compactCommand,
  salvage: salvageCommand,
};
