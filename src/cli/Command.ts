/** Where a command writes: whole lines, without their line break. */
export interface CommandIo {
  stdout(line: string): void;
  stderr(line: string): void;
}

/** One subcommand of `vorn`. */
export interface Command {
  /** Arguments after the command name, as shown in the usage line: "FILE". */
  readonly usage: string;
  /** What the command does, in one line. */
  readonly summary: string;
  /** Runs with the arguments after the command name; resolves to the exit status. */
  run(args: readonly string[], io: CommandIo): Promise<number>;
}

/** Exit statuses shared by every command. */
export const ExitStatus = {
  /** The box file was read whole. */
  ok: 0,
  /** The box file has a damaged tail or a frame that cannot be decoded. */
  damaged: 1,
  /** Wrong arguments, or a file that cannot be read. */
  usage: 2,
} as const;

/** A failure the user must fix in the command line or the file system: one line on stderr, status 2. */
export class UsageError extends Error {
  override name = 'UsageError';
}
