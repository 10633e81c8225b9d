import { describe, expect, it } from 'vitest';
import { createServer, type AddressInfo } from 'node:net';
import { spawn } from 'node:child_process';
import { portOwnedBy } from './greeter-launcher';

describe('port owner test', () => {
  it('names the process that listens on the port, and no other', async () => {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    const other = spawn('sleep', ['30']);
    try {
      expect(portOwnedBy(process.pid, port)).toBe(true);
      expect(portOwnedBy(other.pid as number, port)).toBe(false);
      expect(portOwnedBy(process.pid, port === 65535 ? 1 : port + 1)).toBe(false);
      expect(portOwnedBy(0, port)).toBe(false);
    } finally {
      other.kill();
      await new Promise<void>((r) => server.close(() => r()));
    }
    expect(portOwnedBy(process.pid, port)).toBe(false);
  });
});
