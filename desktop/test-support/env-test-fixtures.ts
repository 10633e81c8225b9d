// Tests that set the process environment put back what they found.

/** Sets each variable back to its saved value, removing the ones that were unset. */
export function restoreEnv(saved: Record<string, string | undefined>): void {
  for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k];
  else process.env[k] = v;
}
