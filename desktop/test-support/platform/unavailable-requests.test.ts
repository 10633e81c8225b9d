/*
 * Each row installs one request on a fresh fake platform and invokes it from two page addresses:
 * the accepted sender must get the unavailable answer, the other one the forbidden answer. The
 * null, list and false rows expect the same value twice, since those shapes carry no error text.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from './fake';
import type { RequestEvent } from '../../app/platform/types';
import { installUnavailableRequests, NOT_AVAILABLE, type ReplyFamily } from './unavailable-requests';

describe('unavailable requests answer the component refusal, never a success', () => {
  const trusted = (e: RequestEvent) => e.pageUrl === 'trusted';
  it.each<[ReplyFamily, unknown, unknown]>([
    ['success', { success: false, error: NOT_AVAILABLE }, { success: false, error: 'forbidden' }],
    ['ok', { ok: false, error: NOT_AVAILABLE }, { ok: false, error: 'forbidden' }],
    ['available', { available: false, error: NOT_AVAILABLE }, { available: false, error: 'forbidden' }],
    ['null', null, null],
    ['list', [], []],
    ['false', false, false],
  ])('%s family', async (family, toTrusted, toOthers) => {
    const platform = new FakePlatform();
    installUnavailableRequests(platform, [{ channel: 'c', sender: trusted, family }]);
    // The sender test compares the page address exactly, so this url alone passes it.
    expect(await platform.invoke('c', { url: 'trusted' })).toEqual(toTrusted);
    expect(await platform.invoke('c', { url: 'other' })).toEqual(toOthers);
  });
});
