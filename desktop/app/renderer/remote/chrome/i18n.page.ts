/*
 * Publishes one frozen text object on window, built even when the bridge is absent.
 */
import { createXarvellI18n } from './i18n';

const w = window as any;
Object.defineProperty(window, 'xarvellI18n', {
  value: Object.freeze(createXarvellI18n({ doc: document, bridge: w.xarvell ?? null })),
  writable: false,
  configurable: false,
});
