// The reference local AI agent's side of a connect-AI link: it makes a PKCE
// verifier and its S256 challenge, listens on a loopback redirect of its own,
// and builds the product link that asks the user to let it act for them. The
// answer arrives as a GET of the redirect with `state` and `code` (or
// `error`), which it accepts only for its own state. Written from the link
// and the redirect alone; nothing here comes from the program.
import { createHash, randomBytes } from 'node:crypto';
import { request as httpsRequest } from 'node:https';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How long the listener waits for the answer: as long as the program keeps the request. */
export const LISTEN_MS = 600000;

export interface AgentAnswer {
  state: string;
  code?: string;
  error?: string;
}

export interface ConnectLinkOptions {
  clientName?: string;
  /** The path of the loopback redirect. */
  path?: string;
  /** Status the listener answers with (a test of a listener that does not say 200). */
  answerStatus?: number;
  addNode?: string;
  extendConnection?: string;
  agentKey?: string;
}

export interface ConnectLink {
  link: string;
  redirectUri: string;
  state: string;
  verifier: string;
  challenge: string;
  /** Every GET the listener saw, in order. */
  hits: AgentAnswer[];
  /** The first answer for our own state. */
  answer: Promise<AgentAnswer>;
  close(): Promise<void>;
}

export async function startConnectLink(o: ConnectLinkOptions = {}): Promise<ConnectLink> {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const state = randomBytes(16).toString('base64url');
  const path = o.path ?? '/callback';
  const hits: AgentAnswer[] = [];
  let settle!: (a: AgentAnswer) => void;
  const answer = new Promise<AgentAnswer>((r) => (settle = r));
  const server: Server = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    const got: AgentAnswer = { state: u.searchParams.get('state') ?? '' };
    const code = u.searchParams.get('code');
    const error = u.searchParams.get('error');
    if (code !== null) got.code = code;
    if (error !== null) got.error = error;
    hits.push(got);
    if (req.method !== 'GET' || u.pathname !== path || got.state !== state) {
      res.writeHead(400).end();
      return;
    }
    res.writeHead(o.answerStatus ?? 200, { 'Content-Type': 'text/plain' }).end('You can close this page.');
    settle(got);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const timer = setTimeout(() => server.close(), LISTEN_MS);
  timer.unref();
  const redirectUri = `http://127.0.0.1:${(server.address() as AddressInfo).port}${path}`;
  const q = new URLSearchParams({ client_name: o.clientName ?? 'Reference agent', code_challenge: challenge, code_challenge_method: 'S256', redirect_uri: redirectUri, state });
  if (o.agentKey) q.set('agent_key', o.agentKey);
  if (o.addNode) q.set('add_node', o.addNode);
  if (o.extendConnection) q.set('extend_connection', o.extendConnection);
  return {
    link: `xarvell://connect-ai?${q.toString()}`,
    redirectUri,
    state,
    verifier,
    challenge,
    hits,
    answer,
    close: () =>
      new Promise<void>((r) => {
        clearTimeout(timer);
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** Trades the code for the agent's own token at the cloud, proving the verifier. */
export function exchangeCode(cloudOrigin: string, link: Pick<ConnectLink, 'redirectUri' | 'verifier'>, code: string, ca?: string): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ code, codeVerifier: link.verifier, redirectUri: link.redirectUri });
    const req = httpsRequest(`${cloudOrigin}/api/v1/connect-ai/token`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) }, ca, timeout: 12000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        let json: unknown = null;
        try {
          json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          json = null;
        }
        resolve({ status: res.statusCode ?? 0, json });
      });
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(body);
  });
}
