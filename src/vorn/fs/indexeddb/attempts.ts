/**
 * Runs steps past failures, keeping the first error.
 */
export function attempts() {
  let first: { error: unknown } | undefined;
  return {
    async attempt(step: () => Promise<unknown>) {
      try {
        await step();
      } catch (error) {
        // Boxed, so a thrown undefined still counts.
        first ??= { error };
      }
    },
    failure: () => first,
  };
}
