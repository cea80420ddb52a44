/*
 * Answers HTTP requests on loopback from one PNG generated at start. Each request is recorded
 * before `mode` picks the answer, so failed ones are listed too, and a changed `mode` applies from
 * the next request. Await `start` before calling `template`, as the port is 0 until then.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';

/** A tile server on 127.0.0.1 that records what it is asked and can be told to misbehave. */
export class LocalTileServer {
  readonly requests: { path: string; userAgent: string }[] = [];
  mode: 'tiles' | 'text' | 'error' = 'tiles';
  private server: http.Server | null = null;
  private tile: Buffer = Buffer.alloc(0);
  port = 0;

  async start(): Promise<void> {
    this.tile = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#aaddaa' } })
      .png()
      .toBuffer();
    this.server = http.createServer((req, res) => {
      this.requests.push({ path: req.url ?? '', userAgent: req.headers['user-agent'] ?? '' });
      if (this.mode === 'error') {
        res.writeHead(500).end('down');
      } else if (this.mode === 'text') {
        // The status is still 200, so only the type and body show that this is no image.
        res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>not a tile</html>');
      } else {
        res.writeHead(200, { 'Content-Type': 'image/png' }).end(this.tileFor(req.url ?? ''));
      }
    });
    // Port 0 lets the system pick a free one, known only once listening.
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  /** Each tile's bytes differ, so the test can tell them apart. */
  tileFor(url: string): Buffer {
    // The address follows the PNG's end chunk, where decoders commonly ignore it: `/3/1/2.png`
    // adds 10 bytes.
    return Buffer.concat([this.tile, Buffer.from(url)]);
  }

  template(): string {
    return `http://127.0.0.1:${this.port}/{z}/{x}/{y}.png`;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) =>
      this.server?.close(() => {
        resolve();
      }),
    );
    this.server?.closeAllConnections();
  }
}
