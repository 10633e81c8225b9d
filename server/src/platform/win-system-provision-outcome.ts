// Verdict tables of the Windows administrative acts. With no act journal on
// this machine every attempt is unresolved.
export const classifyAttempt = (_attempt: unknown) => 'provision_unknown';
