import http from 'node:http';
import net from 'node:net';

export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One plain HTTP request to 127.0.0.1:port (or `address`), with full control over its headers (Host included). */
export function request(
  port: number,
  target: string,
  options: { method?: string; headers?: Record<string, string>; address?: string } = {},
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: options.address ?? '127.0.0.1',
        port,
        path: target,
        method: options.method ?? 'GET',
        headers: { Host: `localhost:${port}`, ...options.headers },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Asks for a WebSocket upgrade of `target`; resolves with 101 when accepted, else the refusal's status. */
export function upgradeStatus(
  port: number,
  target: string,
  headers: Record<string, string>,
  address = '127.0.0.1',
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: address,
      port,
      path: target,
      agent: false,
      headers: {
        Host: `localhost:${port}`,
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
        ...headers,
      },
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Writes raw bytes to the port and collects whatever comes back until the server closes. */
export function rawExchange(port: number, bytes: string | Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    socket.on('connect', () => socket.write(bytes));
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('end', () => {
      socket.destroy();
      resolve(Buffer.concat(chunks).toString('latin1'));
    });
    socket.on('close', () => {
      resolve(Buffer.concat(chunks).toString('latin1'));
    });
    socket.on('error', reject);
  });
}

/**
 * Signs in as a browser on this machine would: the token on localhost, the one-time code it is
 * moved on with on the gallery's own name, and the session cookie that answers.
 */
export async function signIn(port: number, token: string): Promise<{ cookie: string; galleryHost: string }> {
  const first = await request(port, `/?token=${token}`);
  const moved = new URL(first.headers.location ?? '', 'http://invalid');
  if (first.status !== 303 || moved.searchParams.get('code') === null) {
    throw new Error(`the host did not move the browser on: ${first.status} ${first.headers.location}`);
  }
  const second = await request(port, `/?code=${moved.searchParams.get('code') ?? ''}`, {
    headers: { Host: moved.host },
  });
  const cookie = second.headers['set-cookie']?.[0]?.split(';')[0];
  if (second.status !== 303 || cookie === undefined) {
    throw new Error(`the host did not answer the code with a session: ${second.status}`);
  }
  return { cookie, galleryHost: moved.host };
}
