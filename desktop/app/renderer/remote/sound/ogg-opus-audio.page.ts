/*
 * Puts the frozen OggOpus object on window for page scripts.
 */
import { OggOpus } from './ogg-opus';

(window as any).XarvellOggOpus = OggOpus;
