// Which still a held picture channel shows. The engine draws one picture for a
// session, not for the computer: the viewer reads it, so it is in the
// viewer's language where the viewer said which (its `client_info`), and in
// both where it did not (a viewer of another version, or one that sent none).
import { PAUSED_PICTURE_JPEG } from './paused-picture-jpeg';
import { WAITING_PICTURE_JPEG } from './waiting-picture-jpeg';
import { PAUSED_PICTURE_EN_JPEG, PAUSED_PICTURE_ES_JPEG, WAITING_PICTURE_EN_JPEG, WAITING_PICTURE_ES_JPEG } from './one-language-pictures-jpeg';

export type StillLanguage = 'en' | 'es';

const PICTURES: Record<'waiting' | 'paused', Record<StillLanguage | 'both', Buffer>> = {
  waiting: { en: WAITING_PICTURE_EN_JPEG, es: WAITING_PICTURE_ES_JPEG, both: WAITING_PICTURE_JPEG },
  paused: { en: PAUSED_PICTURE_EN_JPEG, es: PAUSED_PICTURE_ES_JPEG, both: PAUSED_PICTURE_JPEG },
};

/** The language a viewer names ("es", "es-MX", "EN"), as the stills know it; any other is none. */
export function stillLanguage(value: unknown): StillLanguage | null {
  if (typeof value !== 'string' || value.length > 35) return null;
  const primary = value.trim().toLowerCase().split(/[-_]/, 1)[0];
  return primary === 'en' || primary === 'es' ? primary : null;
}

/** The still of a paused host, or of the wait for the owner, in the viewer's language or in both. */
export function stillPicture(paused: boolean, language: StillLanguage | null): Buffer {
  return PICTURES[paused ? 'paused' : 'waiting'][language ?? 'both'];
}
