// The quality select starts at the default the desktop shell stored; only the
// four qualities the shell offers are taken.

export const QUALITY_DEFAULT_KEY = 'xarvell.desktop.quality-default';
const ACCEPTED = Object.freeze(['auto', 'high', 'medium', 'low']);

export function storedDefaultQuality(storage: () => Pick<Storage, 'getItem'> | null | undefined): string | null {
  let v: string | null = null;
  try {
    v = storage()?.getItem(QUALITY_DEFAULT_KEY) ?? null;
  } catch {
    return null;
  }
  return v !== null && ACCEPTED.includes(v) ? v : null;
}

export function applyDefaultQuality(doc: Document, storage: () => Pick<Storage, 'getItem'> | null | undefined): void {
  const select = doc.getElementById('qualitySelect') as HTMLSelectElement | null;
  const q = storedDefaultQuality(storage);
  if (select && q) select.value = q;
}
