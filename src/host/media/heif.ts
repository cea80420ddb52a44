import { promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { z } from 'zod';
import { runTool } from './tools.js';

/** The primary image of a HEIF file as RGBA, already turned and mirrored as the container says. */
export interface HeifPixels {
  data: Buffer;
  width: number;
  height: number;
  hasAlpha: boolean;
}

const require = createRequire(import.meta.url);

/** Brands of HEIF images that sharp's libvips cannot decode (HEVC and friends). AVIF goes to sharp. */
const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1']);
const AVIF_BRANDS = new Set(['avif', 'avis']);

/** Whether the file is a HEIF image that needs libheif (sniffed from its `ftyp` brands, not its name). */
export async function isHeifFile(file: string | fs.FileHandle): Promise<boolean> {
  // An open file is read where it is and left open.
  const handle = typeof file === 'string' ? await fs.open(file, 'r') : file;
  try {
    const head = Buffer.alloc(64);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    if (bytesRead < 16 || head.toString('latin1', 4, 8) !== 'ftyp') return false;
    const size = Math.min(head.readUInt32BE(0), bytesRead);
    const brands = [head.toString('latin1', 8, 12)];
    for (let at = 16; at + 4 <= size; at += 4) brands.push(head.toString('latin1', at, at + 4));
    if (brands.some((b) => AVIF_BRANDS.has(b))) return false;
    return brands.some((b) => HEIF_BRANDS.has(b));
  } finally {
    if (handle !== file) await handle.close();
  }
}

// The decoder runs in a worker: libheif in wasm is synchronous and takes about a second for a
// 12-megapixel photo, which must not stall the host's event loop. The code is plain CommonJS so
// the worker starts the same way under tsc output, tsx and the test runner.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { readFileSync } = require('node:fs');
const lib = require(workerData.modulePath);
function fail(what) { throw new Error(what); }
parentPort.on('message', async ({ id, file }) => {
  let ctx = null, handle = null, image = null;
  try {
    const bytes = readFileSync(file);
    ctx = lib.heif_context_alloc() || fail('could not allocate a HEIF context');
    const read = lib.heif_context_read_from_memory(ctx, bytes);
    if (read.code !== lib.heif_error_code.heif_error_Ok) fail(read.message);
    handle = lib.heif_js_context_get_primary_image_handle(ctx);
    if (!handle || handle.code) { const m = handle && handle.message; handle = null; fail(m || 'no primary image'); }
    const hasAlpha = !!lib.heif_image_handle_has_alpha_channel(handle);
    const decoded = await lib.heif_js_decode_image2(handle, lib.heif_colorspace.heif_colorspace_RGB,
      lib.heif_chroma.heif_chroma_interleaved_RGBA);
    if (!decoded || decoded.code) fail((decoded && decoded.message) || 'decoding failed');
    image = decoded.image;
    const plane = decoded.channels.find((c) => c.id === lib.heif_channel.heif_channel_interleaved) || fail('no RGBA plane');
    const { width, height, stride } = plane;
    const out = Buffer.alloc(width * height * 4);
    if (stride === width * 4) out.set(plane.data.subarray(0, out.length));
    else for (let y = 0; y < height; y++) out.set(plane.data.subarray(y * stride, y * stride + width * 4), y * width * 4);
    parentPort.postMessage({ id, ok: true, width, height, hasAlpha, data: out.buffer }, [out.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error) });
  } finally {
    if (image) lib.heif_image_release(image);
    if (handle) lib.heif_image_handle_release(handle);
    if (ctx) lib.heif_context_free(ctx);
  }
});
`;

const replySchema = z.discriminatedUnion('ok', [
  z.object({
    id: z.number(),
    ok: z.literal(true),
    width: z.number().int().positive(),
    height: z.number().int().positive(),
    hasAlpha: z.boolean(),
    data: z.instanceof(ArrayBuffer),
  }),
  z.object({ id: z.number(), ok: z.literal(false), message: z.string() }),
]);

interface Pending {
  file: string;
  resolve: (pixels: HeifPixels) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

const DECODE_TIMEOUT_MS = 120_000;

class HeifWorker {
  private worker: Worker | null = null;
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  /** Set once libheif-js could not be loaded at all; the system's heif-convert takes over. */
  private unavailable: Error | null = null;

  isUnavailable(): boolean {
    return this.unavailable !== null;
  }

  decode(file: string): Promise<HeifPixels> {
    const worker = this.start();
    const id = ++this.nextId;
    return new Promise<HeifPixels>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.failAll(new Error(`HEIF decoding of ${file} took too long`));
      }, DECODE_TIMEOUT_MS);
      timer.unref();
      this.pending.set(id, { file, resolve, reject, timer });
      worker.ref();
      worker.postMessage({ id, file });
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { modulePath: require.resolve('libheif-js/wasm-bundle') },
    });
    worker.unref();
    worker.on('message', (message: unknown) => {
      const reply = replySchema.safeParse(message);
      if (!reply.success) return;
      const entry = this.pending.get(reply.data.id);
      if (!entry) return;
      this.pending.delete(reply.data.id);
      clearTimeout(entry.timer);
      if (this.pending.size === 0) worker.unref();
      if (reply.data.ok) {
        const { width, height, hasAlpha, data } = reply.data;
        entry.resolve({ data: Buffer.from(data), width, height, hasAlpha });
      } else {
        entry.reject(new Error(`Cannot decode the HEIF image: ${reply.data.message}`));
      }
    });
    worker.on('error', (error) => {
      if (/Cannot find module/.test(error.message)) this.unavailable = error;
      this.failAll(error);
    });
    worker.on('exit', () => {
      if (this.worker === worker) this.worker = null;
      this.failAll(new Error('the HEIF decoder stopped'));
    });
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    const worker = this.worker;
    this.worker = null;
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      clearTimeout(entry.timer);
      entry.reject(new Error(`Cannot decode the HEIF image: ${error.message}`));
    }
    if (worker) void worker.terminate();
  }
}

const decoder = new HeifWorker();

/** The system's decoder, for an install where libheif-js cannot be loaded. */
async function decodeWithHeifConvert(file: string): Promise<HeifPixels> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvo-heif-'));
  try {
    const out = path.join(dir, 'image.png');
    await runTool('heif-convert', ['--', file, out], { timeoutMs: DECODE_TIMEOUT_MS, input: file });
    const { data, info } = await sharp(out).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height, hasAlpha: false };
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/**
 * Decodes the primary image of a HEIC/HEIF file to RGBA (4 bytes a pixel, rows packed). The
 * container's own rotation and mirroring (`irot`, `imir`) are applied; an EXIF orientation is
 * not, since HEIF readers must follow the container.
 */
export async function decodeHeif(file: string): Promise<HeifPixels> {
  if (decoder.isUnavailable()) return decodeWithHeifConvert(file);
  try {
    return await decoder.decode(file);
  } catch (error) {
    if (decoder.isUnavailable()) return decodeWithHeifConvert(file);
    throw error;
  }
}
