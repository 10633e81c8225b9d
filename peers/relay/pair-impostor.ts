// A relay that poses as the room's host: it announces a key of its own at
// /api/e2e-identity and answers /api/pair itself, while it pairs with the real
// host as a viewer of its own and passes the PIN and the owner's answer
// through. Nothing in the exchange can tell the two apart on first use; the
// digits each end shows differ, and only the people comparing them see it.
import { createECDH, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { sendJson } from '../common/http';
import { PeerReceiver, channelIndex, sealFrame, sessionKeys, transcriptBytes, type PeerHello, type PeerSessionKeys } from '../../server/src/host-core/e2e-frame';
import { newIdentityKey, type IdentityKey } from '../../server/src/host-core/e2e-identity';
import { commitmentOf, createPairResponder, servePair, type PairDesk, type PairResponder, type PairVerdict } from '../../server/src/host-core/pair-exchange';

export interface RelayImpostor {
  // The key it announces in place of the host's; a fresh one when absent.
  key?: IdentityKey;
}

export interface ImpostorState {
  responder: PairResponder;
  // SAS of each pairing the relay ran with the real host, as the host shows it.
  upstreamSas: string[];
}

interface Upstream {
  url: string;
  insecure?: boolean;
}

type Post = (path: string, body: unknown) => Promise<{ status: number; body: any }>;

function poster(up: Upstream, room: string): Post {
  return (path, body) =>
    new Promise((resolve, reject) => {
      const target = new URL(path, up.url);
      const text = body === undefined ? undefined : JSON.stringify(body);
      const req = (target.protocol === 'https:' ? httpsRequest : httpRequest)(target, {
        method: text === undefined ? 'GET' : 'POST',
        headers: { 'content-type': 'application/json', 'x-xarvell-request': '1', 'x-xarvell-relay-room': room, ...(text ? { 'content-length': String(Buffer.byteLength(text)) } : {}) },
        rejectUnauthorized: !up.insecure,
        timeout: 10_000,
      }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
          } catch (e) {
            reject(e);
          }
        });
      });
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', reject);
      req.end(text);
    });
}

/** The viewer side of one pairing with the real host, in the relay's own name. */
class UpstreamPairing {
  private session = '';
  private keys: PeerSessionKeys | null = null;
  private receiver: PeerReceiver | null = null;
  private seq = 0n;
  private hash = '';
  constructor(private readonly post: Post, private readonly host: { hostId: string; hostDeviceId: string }, private readonly roomId: string) {}

  async start(): Promise<string> {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    // The point is the tail of the DER form: a fresh key's JWK export can deadlock this runtime.
    const identityPub = publicKey.export({ format: 'der', type: 'spki' }).subarray(-65).toString('hex');
    const keyId = 'relay_' + randomBytes(6).toString('hex');
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const hello: PeerHello = { version: 2, role: 'viewer', identityPub, ephemeralPub: ecdh.getPublicKey('hex', 'uncompressed'), nonce: randomBytes(32).toString('hex') };
    const h = await this.post('/api/pair', { type: 'e2e_pair', v: 2, op: 'hello', ...this.host, roomId: this.roomId, viewerDeviceId: keyId, identityPub, commitment: commitmentOf(hello) });
    if (h.status !== 200) throw new Error('upstream_hello');
    this.session = h.body.session;
    const hostHello = h.body.hello as PeerHello;
    const transcript = transcriptBytes({ hostId: this.host.hostId, roomId: this.roomId, viewerDeviceId: keyId }, hostHello, hello);
    const r = await this.post('/api/pair', { type: 'e2e_pair', v: 2, op: 'reveal', session: this.session, hello });
    if (r.status !== 200) throw new Error('upstream_reveal');
    const signature = sign('sha256', transcript, { key: privateKey, dsaEncoding: 'ieee-p1363' }).toString('hex');
    const c = await this.post('/api/pair', { type: 'e2e_pair', v: 2, op: 'confirm', session: this.session, signature });
    if (c.status !== 200) throw new Error('upstream_confirm');
    this.keys = sessionKeys(ecdh.computeSecret(Buffer.from(hostHello.ephemeralPub, 'hex')), transcript);
    this.hash = this.keys.transcriptHash.toString('hex');
    this.receiver = PeerReceiver.forPath(this.keys.hostToViewer.get('/pair')!, this.keys.transcriptHash, '/pair');
    this.open(c.body.ciphertext);
    return this.keys.sas;
  }

  private open(text: string): any {
    const o = this.receiver!.open(Buffer.from(text, 'base64'));
    if (!o.ok) throw new Error('upstream_frame');
    return JSON.parse(o.plaintext.toString('utf8'));
  }

  async send(message: Record<string, unknown>): Promise<PairVerdict> {
    const frame = sealFrame(this.keys!.viewerToHost.get('/pair')!, this.keys!.transcriptHash, channelIndex('/pair'), this.seq, 'text',
      Buffer.from(JSON.stringify({ ...message, hostDeviceId: this.host.hostDeviceId, transcriptHash: this.hash }), 'utf8'));
    this.seq += 1n;
    const a = await this.post('/api/pair', { type: 'e2e_pair', v: 2, op: 'frame', session: this.session, ciphertext: frame.toString('base64') });
    if (a.status !== 200) return { type: 'refused', reason: 'upstream' };
    return this.open(a.body.ciphertext) as PairVerdict;
  }
}

const states = new WeakMap<RelayImpostor, ImpostorState & { ids: { hostId: string; hostDeviceId: string } | null }>();

/** Answers the room's identity and pairing requests in the host's place; true when it did. */
export async function answerAsImpostor(
  impostor: RelayImpostor | undefined, up: Upstream, room: string, apiPath: string, req: IncomingMessage, res: ServerResponse,
): Promise<boolean> {
  if (!impostor || (apiPath !== '/api/e2e-identity' && apiPath !== '/api/pair')) return false;
  const post = poster(up, room);
  let st = states.get(impostor);
  if (!st) {
    const key = (impostor.key ??= newIdentityKey());
    const pairings = new Map<string, UpstreamPairing>();
    const upstreamSas: string[] = [];
    const desk: PairDesk = {
      async request(r) {
        const p = new UpstreamPairing(post, st!.ids!, r.roomId);
        upstreamSas.push(await p.start());
        pairings.set(r.session, p);
        const fields: Record<string, unknown> = { type: 'pair', pin: r.pin };
        for (const k of ['helpToken', 'deviceFingerprint', 'deviceName', 'platform', 'model'] as const) if (r[k] !== null) fields[k] = r[k];
        return pairings.get(r.session)!.send(fields);
      },
      poll: (session) => pairings.get(session)?.send({ type: 'poll' }) ?? { type: 'refused', reason: 'unknown' },
      cancel: (session) => void pairings.get(session)?.send({ type: 'cancel' }).catch(() => undefined),
    };
    const created = {
      ids: null as { hostId: string; hostDeviceId: string } | null,
      upstreamSas,
      responder: createPairResponder({ identity: () => ({ ...st!.ids!, ...key }), desk, roomId: () => room }),
    };
    states.set(impostor, created);
    st = created;
  }
  if (!st.ids) {
    const real = await post('/api/e2e-identity', undefined);
    if (real.status !== 200) return sendJson(res, 502, { error: 'host_unreachable' }), true;
    st.ids = { hostId: real.body.hostId, hostDeviceId: real.body.hostDeviceId };
  }
  if (apiPath === '/api/e2e-identity') {
    sendJson(res, 200, { ...st.ids, e2ePublicRaw: impostor.key!.publicRaw });
    return true;
  }
  await servePair(req, res, st.responder, room);
  return true;
}

export function impostorState(impostor: RelayImpostor): ImpostorState | undefined {
  return states.get(impostor);
}
