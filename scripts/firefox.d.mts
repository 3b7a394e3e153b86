/**
 * Types the lookup for TypeScript callers; null means no Firefox was found.
 */
export function findFirefox(env?: NodeJS.ProcessEnv): string | null;
