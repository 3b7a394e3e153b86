/** Runs every step in order, whatever fails; then throws the first failure. */
export async function attemptAll(
  steps: ReadonlyArray<() => Promise<unknown> | undefined>,
): Promise<void> {
  let failure: { error: unknown } | undefined;
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure !== undefined) throw failure.error;
}
