// Windows identity adapter of the host identity module. The identity file's
// access list is set when the Windows host engine installs; this stand-in
// adapter only names the platform for the checked writes that carry it.
export function createWinHostIdentityAdapter() {
  return Object.freeze({ platform: 'win32' as const });
}
