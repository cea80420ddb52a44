// A warm start's first screenful of Recents, in Chromium through the real host.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, WebSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_DIR, launchBrowser } from '../helpers/browser.js';
import { startTestHost, type TestHost } from '../helpers/host.js';
import { manyPhotos, photos } from '../app/services/media_service_setup.js';

const TOTAL = 60;
/** Nine rows of four fill the phone's first screen. */
const FIRST_CELLS = 36;
const PHONE = { width: 390, height: 844 };
/** How long the page's main thread is kept busy once the first thumbnail has come. */
const BUSY_MS = 2000;

function indexedRows(data: string): number {
  const file = path.join(data, 'app', 'databases', 'gallery_index.db');
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return (db.prepare('SELECT count(*) AS n FROM entry').get() as { n: number }).n;
    } finally {
      db.close();
    }
  } catch {
    return 0;
  }
}

describe('the first screenful of a warm start', () => {
  let t: TestHost;
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
    t = await startTestHost({ appDir: APP_DIR, prepare: photos(manyPhotos('Camera', TOTAL)) });
    await t.host.mediaStore.whenReady();
  }, 60_000);

  afterAll(async () => {
    await browser.close();
    await t.close();
  });

  it('has its thumbnails fetched while the page is busy, and shows them', async () => {
    const context = await browser.newContext({ viewport: PHONE, timezoneId: 'UTC' });
    const first = await context.newPage();
    await first.goto(t.host.url);
    await first.getByText(`${TOTAL} photos`).waitFor({ timeout: 60_000 });
    await expect.poll(() => indexedRows(t.data), { timeout: 30_000 }).toBe(TOTAL);
    await first.close();

    // Once the first thumbnail has come from the decoding worker, the page's main thread is kept
    // busy for a task: what the host sends meanwhile was asked for without it.
    await context.addInitScript((busyMs: number) => {
      const w = window as unknown as { busy: [number, number] | null };
      w.busy = null;
      const Original = window.Worker;
      window.Worker = class extends Original {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          if (!String(url).includes('image_decode_worker')) return;
          const first = (event: MessageEvent): void => {
            const data = event.data as { bitmap?: unknown } | null;
            if (!(data?.bitmap instanceof ImageBitmap) || w.busy !== null) return;
            this.removeEventListener('message', first);
            const start = Date.now();
            while (Date.now() - start < busyMs) {
              // Busy.
            }
            w.busy = [start, Date.now()];
          };
          this.addEventListener('message', first);
        }
      };
    }, BUSY_MS);
    const page = await context.newPage();
    const answered: { socket: WebSocket; stream: string; at: number }[] = [];
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        const text = typeof payload === 'string' ? payload : payload.toString('latin1');
        for (const [, stream] of text.matchAll(/media_byte_stream#(\d+)/g)) {
          answered.push({ socket, stream: stream ?? '', at: Date.now() });
        }
      });
    });
    await page.goto(t.host.url);
    const cells = page.locator('[data-testid="photo-cell"] .orvu-entry-image');
    await expect
      .poll(
        () => cells.evaluateAll((all) => all.filter((c) => c.getAttribute('data-state') === 'ready').length),
        {
          timeout: 60_000,
        },
      )
      .toBeGreaterThanOrEqual(FIRST_CELLS);
    const busy = await page.evaluate(() => (window as unknown as { busy: [number, number] | null }).busy);
    expect(busy).not.toBeNull();
    const to = busy?.[1] ?? 0;
    const answeredBy = new Set<string>();
    const sockets: WebSocket[] = [];
    for (const { socket, stream, at } of answered) {
      if (!sockets.includes(socket)) sockets.push(socket);
      if (at <= to) answeredBy.add(`${String(sockets.indexOf(socket))}:${stream}`);
    }
    // Every thumbnail of the first screenful, though the page took only the first of them: not
    // only the four in flight when it got busy.
    expect(answeredBy.size).toBeGreaterThanOrEqual(FIRST_CELLS);
    await expect
      .poll(() => page.getByTestId('grid-count').textContent(), { timeout: 60_000 })
      .toBe(`${TOTAL} photos`);
    await context.close();
  }, 120_000);
});
