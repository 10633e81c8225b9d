// The owner's admin routes over parts that record what reaches them: every
// refusal is answered before any part is reached, and every route hands the
// part exactly what the request said, with the defaults where it said nothing.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { OWNER_TOKEN_FILE, readOwnerToken } from '../owner-admin-token';
import { createOwnerAdminApi } from './owner-admin-api';
import type { EngineState } from './engine-state';

/**
 * Folders made by `setup` are gathered here, because one test may make several.
 */
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the whole list and empties it in one step, so a folder is not removed
  // again after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * By default the token can be read and the engine is running. Each option takes away one of those
 * conditions.
 */
function setup(o: { tokenUnreadable?: boolean; running?: boolean } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'xv-admin-routes-'));
  dirs.push(dir);
  // A token path that cannot be read as a file: the engine has no owner token to compare with.
  if (o.tokenUnreadable) mkdirSync(join(dir, OWNER_TOKEN_FILE));
  // The route reads its token from this same folder, so the default headers match it. In the
  // unreadable case a well-formed text of 64 characters is sent, so the refusal cannot be blamed
  // on an empty header.
  const token = o.tokenUnreadable ? 'a'.repeat(64) : readOwnerToken(dir);
  // Calls are kept in order as the part's name followed by its arguments, so `revokeDevice('c1')`
  // is kept as `['revokeDevice', 'c1']`.
  const reached: Array<[string, ...unknown[]]> = [];
  // A test may fill this after `setup`, because the parts look into it only when they are called.
  const answers: Record<string, unknown> = {};
  const part = (name: string, fallback: unknown = { from: name }) => (...a: unknown[]) => {
    reached.push([name, ...a]);
    // `in` is used instead of a truth test so that null and false can be set as answers; the
    // not-found cases depend on that.
    const r = name in answers ? answers[name] : fallback;
    // An `Error` set as the answer is thrown, which is how a failing `arm` is played.
    if (r instanceof Error) throw r;
    return r;
  };
  // The agent carries a `tokenHash` and a `createdAt` so that the status row would fail if either
  // reached the answer. A null `server` means a stopped engine.
  const state = { configDir: dir, paused: false, server: o.running === false ? null : {}, data: { agents: [{ agentId: 'ag1', name: 'helper', tokenHash: 'h', createdAt: 0 }] } } as unknown as EngineState;
  const route = createOwnerAdminApi({
    state,
    // This one is not built with `part`, so it leaves no entry in `reached`. Its `sharingPaused`
    // is true while the state says false, which shows that the status route takes the value from
    // here and not from the state.
    status: () => ({ devices: ['d'], connectedDevices: ['c'], pendingPairRequests: ['p'], sharingPaused: true, relay: { r: 1 } }),
    actions: { setSharingPaused: part('setSharingPaused'), getActivity: part('getActivity', ['e']), revokeDevice: part('revokeDevice'), disconnectDevice: part('disconnectDevice', { disconnected: true }), clearConsumerPolicy: part('clearConsumerPolicy'), setConsumerPolicy: part('setConsumerPolicy'), setDevicePermissions: part('setDevicePermissions') } as never,
    requests: { approve: part('approve'), reject: part('reject', true) } as never,
    agents: { agentAction: part('agentAction', 'agent'), listAgentConfirmations: part('list', ['q']), decideAgentConfirmation: part('decide', true), createAgentToken: part('createAgentToken', { success: true }) } as never,
    helpGrants: { status: part('helpStatus', { armed: null }), arm: part('arm'), chooseDuration: part('chooseDuration', true), disarm: part('disarm'), endAll: part('endAll', true), end: part('end', true) } as never,
  });
  // Leaving out `headers` sends a caller who passes the check. A test of refusal, or of the
  // agents' route, has to give its own.
  async function call(method: string, url: string, body?: string, headers: Record<string, unknown> = { 'x-admin-token': token, 'x-xarvell-request': '1' }) {
    // A readable stream with `method`, `url` and `headers` set on it is as much of a request as
    // the route uses. With no body the stream ends without a chunk, which differs from sending an
    // empty object.
    const req = Object.assign(Readable.from(body === undefined ? [] : [Buffer.from(body)]), { method, url, headers }) as unknown as IncomingMessage;
    const out: { status?: number; body?: unknown } = {};
    // Only `writeHead` and `end` exist, and `end` parses what it is given, so an answer that is
    // not JSON fails the test.
    const res = { writeHead: (status: number) => (out.status = status), end: (b: string) => (out.body = JSON.parse(b)) } as unknown as ServerResponse;
    const handled = await route(req, res);
    // When the route writes nothing, `status` and `body` are absent altogether, so `{ handled:
    // false }` also proves that no answer was sent.
    return { handled, ...out };
  }
  return { call, reached, answers, state, token };
}

describe('a caller the admin routes refuse', () => {
  // The rows that need the real token hold only a label, since the token does not exist until
  // `setup` has run inside the test.
  it.each([
    ['without the owner token', { 'x-xarvell-request': '1' }],
    ['without the program\'s header', 'token-only'],
    ['with the header saying anything but 1', 'header-2'],
    ['with the token twice', 'token-list'],
    ['with a token one character off', 'token-off'],
    ['with a token that is longer', 'token-long'],
  ])('%s is forbidden before any part is reached', async (_name, h) => {
    const t = setup();
    // The off-by-one token swaps its last character for `0`, or for `1` if it already ends in `0`.
    // It therefore always differs and keeps its length, while the long one has the right token as
    // its beginning.
    const headers = typeof h === 'object' ? h : {
      'token-only': { 'x-admin-token': t.token },
      'header-2': { 'x-admin-token': t.token, 'x-xarvell-request': '2' },
      'token-list': { 'x-admin-token': [t.token, t.token], 'x-xarvell-request': '1' },
      'token-off': { 'x-admin-token': t.token.slice(0, -1) + (t.token.endsWith('0') ? '1' : '0'), 'x-xarvell-request': '1' },
      'token-long': { 'x-admin-token': `${t.token}0`, 'x-xarvell-request': '1' },
    }[h];
    // The request would pause sharing if it got through, so an empty `reached` shows that the
    // refusal came first.
    expect(await t.call('POST', '/api/admin/sharing', '{"paused":true}', headers)).toEqual({ handled: true, status: 403, body: { error: 'forbidden' } });
    expect(t.reached).toEqual([]);
  });

  it('is forbidden when the engine has no owner token to compare with, whatever it sends', async () => {
    const t = setup({ tokenUnreadable: true });
    expect((await t.call('GET', '/api/admin/devices')).status).toBe(403);
    // The empty token equals the value the route falls back to when the read fails. A plain
    // comparison would find the two the same, so the route has to refuse an empty owner token by
    // itself.
    expect((await t.call('GET', '/api/admin/devices', undefined, { 'x-admin-token': '', 'x-xarvell-request': '1' })).status).toBe(403);
  });

  // The first four are valid JSON but not records: a list, null, a text and a number. The last
  // does not parse. A list and null both have the type `object` in JavaScript, so each needs its
  // own check.
  it.each(['[1]', 'null', '"x"', '7', '{bad'])('sending the body %s is a bad request, reaching nothing', async (raw) => {
    const t = setup();
    expect(await t.call('POST', '/api/admin/device/revoke', raw)).toEqual({ handled: true, status: 400, body: { error: 'bad_request' } });
    expect(t.reached).toEqual([]);
  });
});

describe('the routes', () => {
  it('leave every other path to the engine, and the agents\' one to the agents', async () => {
    const t = setup();
    expect(await t.call('GET', '/api/other')).toEqual({ handled: false });
    // The prefix ends in a slash, so a path that merely starts with the same letters is not taken
    // for an admin route.
    expect(await t.call('GET', '/api/adminx')).toEqual({ handled: false });
    // Empty headers show that the owner check does not apply here. The value `'agent'` comes
    // straight from `agentAction`, so the route passes on that part's own result.
    expect(await t.call('POST', '/api/agent/action?x=1', '{}', {})).toEqual({ handled: 'agent' });
    expect(t.reached.map(([n]) => n)).toEqual(['agentAction']);
  });

  it('read no body of a GET', async () => {
    const t = setup();
    // The same body on a POST would be a 400, so a 200 shows that it was not looked at.
    expect(await t.call('GET', '/api/admin/sharing', '[1]')).toEqual({ handled: true, status: 200, body: { paused: false } });
  });

  // Each row gives method, URL, body, expected answer and expected calls. A part with no answer of
  // its own returns `{ from: name }`, so `from` in an answer shows whose result was passed on.
  // Parts that return `true` leave only `ok`.
  it.each([
    ['GET', '/api/admin/devices', undefined, { devices: ['d'] }, []],
    ['GET', '/api/admin/status', undefined, { pairedDevices: ['d'], connectedDevices: ['c'], authorizedAgents: [{ agentId: 'ag1', name: 'helper' }], pendingPairRequests: ['p'], sharingPaused: true, relay: { r: 1 } }, []],
    ['GET', '/api/admin/device/activity', undefined, { activity: ['e'] }, [['getActivity', '', 30]]],
    ['GET', '/api/admin/device/activity?credId=c1&limit=5', undefined, { activity: ['e'] }, [['getActivity', 'c1', 5]]],
    ['GET', '/api/admin/agent/confirmations', undefined, { confirmations: ['q'] }, [['list']]],
    ['POST', '/api/admin/agent/confirmations', { id: 'q1', approved: true }, { decided: true }, [['decide', 'q1', true]]],
    ['POST', '/api/admin/agent/confirmations', { approved: 'yes' }, { decided: true }, [['decide', '', false]]],
    ['POST', '/api/admin/agent/token', { name: 'n' }, { success: true }, [['createAgentToken', { name: 'n' }]]],
    ['POST', '/api/admin/device/revoke', { credId: 'c1' }, { from: 'revokeDevice', ok: true }, [['revokeDevice', 'c1']]],
    ['POST', '/api/admin/device/revoke', {}, { from: 'revokeDevice', ok: true }, [['revokeDevice', '']]],
    ['POST', '/api/admin/device/disconnect', { credId: 'c1' }, { disconnected: true }, [['disconnectDevice', 'c1']]],
    ['POST', '/api/admin/device/disconnect', {}, { disconnected: true }, [['disconnectDevice', '']]],
    ['POST', '/api/admin/device/policy', { policyMode: null }, { from: 'clearConsumerPolicy', ok: true }, [['clearConsumerPolicy', '']]],
    ['POST', '/api/admin/device/policy', { policyMode: 'blocked' }, { from: 'setConsumerPolicy', ok: true }, [['setConsumerPolicy', '', 'blocked']]],
    ['POST', '/api/admin/device/permissions', {}, { from: 'setDevicePermissions', ok: true }, [['setDevicePermissions', '', undefined]]],
    ['POST', '/api/admin/help/end', {}, { ok: true }, [['end', '']]],
    ['POST', '/api/admin/pair/reject', {}, { ok: true }, [['reject', '']]],
    ['GET', '/api/admin/device/activity?limit=2', undefined, { activity: ['e'] }, [['getActivity', '', 2]]],
    ['POST', '/api/admin/device/policy', { credId: 'c1', policyMode: null }, { from: 'clearConsumerPolicy', ok: true }, [['clearConsumerPolicy', 'c1']]],
    ['POST', '/api/admin/device/policy', { credId: 'c1', policyMode: 'view_only' }, { from: 'setConsumerPolicy', ok: true }, [['setConsumerPolicy', 'c1', 'view_only']]],
    ['POST', '/api/admin/device/policy', { credId: 'c1' }, { from: 'setConsumerPolicy', ok: true }, [['setConsumerPolicy', 'c1', undefined]]],
    ['POST', '/api/admin/device/permissions', { credId: 'c1', permissions: { clipboard: false } }, { from: 'setDevicePermissions', ok: true }, [['setDevicePermissions', 'c1', { clipboard: false }]]],
    ['POST', '/api/admin/pair/approve', { requestId: 'r1', anonymousConfirmed: true, fullControl: true, permissions: { control: false } }, { from: 'approve', ok: true }, [['approve', 'r1', { anonymousConfirmed: true, fullControl: true, permissions: { control: false } }]]],
    ['POST', '/api/admin/pair/approve', { anonymousConfirmed: 1, fullControl: 'yes' }, { from: 'approve', ok: true }, [['approve', '', { anonymousConfirmed: false, fullControl: false, permissions: undefined }]]],
    ['POST', '/api/admin/pair/reject', { requestId: 'r1' }, { ok: true }, [['reject', 'r1']]],
    ['GET', '/api/admin/help', undefined, { armed: null }, [['helpStatus']]],
    ['POST', '/api/admin/help/arm', { inviteId: 'i' }, { ok: true }, [['arm', { inviteId: 'i' }]]],
    ['POST', '/api/admin/help/duration', { inviteId: 'i', duration: 'hour' }, { ok: true }, [['chooseDuration', 'i', 'hour']]],
    ['POST', '/api/admin/help/duration', {}, { ok: true }, [['chooseDuration', '', '']]],
    ['POST', '/api/admin/help/disarm', {}, { ok: true }, [['disarm']]],
    ['POST', '/api/admin/help/end', { all: true }, { ok: true }, [['endAll']]],
    ['POST', '/api/admin/help/end', { all: 'yes', credId: 'c1' }, { ok: true }, [['end', 'c1']]],
    ['POST', '/api/admin/help/bar', {}, { ok: true }, []],
  ])('%s %s with %j answers %j', async (method, url, body, answer, reached) => {
    const t = setup();
    // An undefined body is sent as no body, not as text. `JSON.stringify` also drops undefined
    // fields, so a missing field in a row is truly missing from the request.
    expect(await t.call(method, url, body === undefined ? undefined : JSON.stringify(body))).toEqual({ handled: true, status: 200, body: answer });
    // The arguments are compared as the part got them. That is where loose values show:
    // `fullControl: 'yes'` arrives as false, a missing `credId` as an empty text, and a missing
    // `limit` as 30.
    expect(t.reached).toEqual(reached);
  });

  it('a POST with no body at all takes it as an empty record', async () => {
    const t = setup();
    // Reading an empty stream has to give a record, not undefined, or this would be a 400.
    expect((await t.call('POST', '/api/admin/device/revoke')).status).toBe(200);
    expect(t.reached).toEqual([['revokeDevice', '']]);
  });

  // Each row names the part that finds nothing, the value it says so with, and the error the owner
  // sees. Some parts say it with null and others with false, and both must come out as 404.
  it.each([
    ['/api/admin/device/revoke', 'revokeDevice', null, 'not_found'],
    ['/api/admin/device/policy', 'setConsumerPolicy', null, 'not_found'],
    ['/api/admin/device/permissions', 'setDevicePermissions', null, 'not_found'],
    ['/api/admin/pair/approve', 'approve', null, 'Not found or expired'],
    ['/api/admin/pair/reject', 'reject', false, 'Not found or expired'],
    ['/api/admin/help/duration', 'chooseDuration', false, 'not_found'],
    ['/api/admin/help/end', 'end', false, 'not_found'],
  ])('POST %s is not found when %s finds nothing', async (url, part, none, error) => {
    const t = setup();
    t.answers[part] = none;
    // One body serves all the rows. Its `policyMode` is not null, so the policy row goes to
    // `setConsumerPolicy`, and without `all` the help row goes to `end`.
    expect(await t.call('POST', url, '{"policyMode":"x"}')).toEqual({ handled: true, status: 404, body: { error } });
  });

  it('a disconnect of a device not connected says so', async () => {
    const t = setup();
    t.answers.disconnectDevice = { disconnected: false };
    // Unlike the other not-found answers, this one keeps the fields of the part's result beside
    // the error.
    expect(await t.call('POST', '/api/admin/device/disconnect', '{"credId":"c1"}')).toEqual({ handled: true, status: 404, body: { disconnected: false, error: 'Not connected' } });
  });

  it('an invitation that cannot be armed is a bad request', async () => {
    const t = setup();
    // The text of the error stays inside: the answer is the general `bad_request`, whatever `arm`
    // threw.
    t.answers.arm = new Error('help_arm_invalid');
    expect(await t.call('POST', '/api/admin/help/arm', '{}')).toEqual({ handled: true, status: 400, body: { error: 'bad_request' } });
  });

  it('pauses only for true, and only a running engine', async () => {
    const t = setup();
    await t.call('POST', '/api/admin/sharing', '{"paused":true}');
    await t.call('POST', '/api/admin/sharing', '{"paused":"yes"}');
    // The second call still reaches the part, but as false: a value that is not literally true
    // means resume, not an error.
    expect(t.reached).toEqual([['setSharingPaused', true], ['setSharingPaused', false]]);
    const stopped = setup({ running: false });
    stopped.state.paused = true;
    // The state was set to paused by hand, and the answer is still true after a request for false.
    // So the route reports the state, not what was asked for.
    expect(await stopped.call('POST', '/api/admin/sharing', '{"paused":false}')).toEqual({ handled: true, status: 200, body: { paused: true } });
    expect(stopped.reached).toEqual([]);
  });

  // The first and last rows use known paths with the wrong method. The method is part of the key
  // the route looks up, so they end up where an unknown path does.
  it.each([['PUT', '/api/admin/devices'], ['GET', '/api/admin/nothing'], ['GET', '/api/admin/device/revoke']])('%s %s is not found', async (method, url) => {
    const t = setup();
    expect(await t.call(method, url, method === 'GET' ? undefined : '{}')).toEqual({ handled: true, status: 404, body: { error: 'not_found' } });
    expect(t.reached).toEqual([]);
  });
});
