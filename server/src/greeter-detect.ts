// Whether the login screen of this computer can be served, as far as can be
// told before the greeter has met it. This build does not probe the display
// manager, so it decides nothing; the greeter's own verdict then counts.
export function predictGreeterSupportLive(): { supported: boolean | null; reason?: string } {
  return { supported: null };
}
