import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { z } from 'zod';
import { trimCacheFolder } from '../cache_trim.js';
import type { LogSink } from '../log.js';
import { Limiter } from '../limiter.js';
import { probe, videoStream, type ProbeResult } from './ffprobe.js';
import { mediaTools } from './tools.js';

/**
 * How a video reaches a browser's media element: as it is, in a new container with the same
 * video (audio converted where needed), or re-encoded to H.264/AAC.
 */
export type PlaybackMode = 'original' | 'remux' | 'transcode';

export interface PlaybackPlan {
  mode: PlaybackMode;
  /** The demuxer ffprobe used, which ffmpeg is held to. */
  demuxer: string;
  /** What the audio becomes in a converted copy. */
  audio: 'copy' | 'aac' | 'none';
  durationMillis: number | null;
}

/** Video codecs every current Chromium plays (8- or 10-bit 4:2:0 for H.264). */
const PLAYABLE_VIDEO = new Set(['h264', 'vp8', 'vp9', 'av1']);
const PLAYABLE_PIXELS = new Set(['yuv420p', 'yuvj420p', 'yuv420p10le', 'nv12']);
/** Audio codecs it plays inside MP4. */
const PLAYABLE_AUDIO = new Set(['aac', 'mp3', 'opus', 'flac']);
/** What a WebM may hold; Matroska with anything else is remuxed into MP4. */
const WEBM_CODECS = new Set(['vp8', 'vp9', 'av1', 'opus', 'vorbis']);

const extraStreamFields = z.looseObject({ pix_fmt: z.string().optional() });
const extraFormatFields = z.looseObject({
  tags: z.record(z.string(), z.string()).optional(),
});

/**
 * Containers a library video comes in. Anything else is refused: ffmpeg's playlist demuxers
 * (HLS, concat) would follow references inside a file to other files or to the network.
 */
const ALLOWED_DEMUXERS = new Set(['mov', 'matroska', 'avi', 'mpegts', 'mpeg', 'flv', 'asf', 'ogg']);

/** Decides from ffprobe's answer whether the browser can play a file as it is, and what to do if not. */
export function planPlayback(result: ProbeResult): PlaybackPlan | null {
  const video = videoStream(result);
  const format = result.format?.format_name ?? '';
  // A photo is a one-frame video of an image demuxer to ffprobe: not on the list either.
  const demuxer = format.split(',')[0] ?? '';
  if (video === undefined || !ALLOWED_DEMUXERS.has(demuxer)) return null;
  const audio = result.streams.find((s) => s.codec_type === 'audio');
  const seconds = Number(result.format?.duration ?? video.duration);
  const durationMillis = Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1000) : null;

  const videoCodec = video.codec_name ?? '';
  const pixels = extraStreamFields.safeParse(video).data?.pix_fmt ?? '';
  const videoPlayable =
    PLAYABLE_VIDEO.has(videoCodec) && (videoCodec !== 'h264' || PLAYABLE_PIXELS.has(pixels));
  const audioCodec = audio?.codec_name ?? null;
  const audioPlayable = audioCodec === null || PLAYABLE_AUDIO.has(audioCodec);
  const audioPlan: PlaybackPlan['audio'] = audioCodec === null ? 'none' : audioPlayable ? 'copy' : 'aac';

  if (!videoPlayable) return { mode: 'transcode', demuxer, audio: audioPlan, durationMillis };
  let containerPlayable = false;
  if (format.split(',').includes('mp4')) {
    // One ffprobe name covers MP4, MOV and 3GP; 3GP files are told by their brand.
    const brand = extraFormatFields.safeParse(result.format).data?.tags?.major_brand?.trim() ?? '';
    containerPlayable = !brand.startsWith('3g');
  } else if (format.split(',').includes('webm')) {
    containerPlayable = WEBM_CODECS.has(videoCodec) && (audioCodec === null || WEBM_CODECS.has(audioCodec));
  }
  if (containerPlayable && audioPlayable)
    return { mode: 'original', demuxer, audio: audioPlan, durationMillis };
  return { mode: 'remux', demuxer, audio: audioPlan, durationMillis };
}

/** ffmpeg's arguments for a converted copy: fragmented for a live stream, whole for the cache. */
export function conversionArgs(
  input: string,
  plan: PlaybackPlan,
  output: { kind: 'live'; startSeconds: number } | { kind: 'file'; file: string },
): string[] {
  const args = ['-hide_banner', '-loglevel', 'error', '-nostdin'];
  if (output.kind === 'live' && output.startSeconds > 0) args.push('-ss', output.startSeconds.toFixed(3));
  // The input is read as the container it was probed as, from the local file only.
  args.push(
    '-protocol_whitelist',
    'file',
    '-format_whitelist',
    plan.demuxer,
    '-f',
    plan.demuxer,
    '-i',
    input,
    '-map',
    '0:v:0',
    '-map',
    '0:a:0?',
    '-sn',
    '-dn',
    '-map_metadata',
    '-1',
  );
  if (plan.mode === 'transcode') {
    args.push(
      '-c:v',
      'libx264',
      // Live, keeping up with playback matters more than size; superfast has no look-ahead either,
      // so the first frames come at once (zerolatency would also turn off frame threads, slower).
      '-preset',
      output.kind === 'live' ? 'superfast' : 'veryfast',
      '-crf',
      '23',
      '-pix_fmt',
      'yuv420p',
      // Bounded size; keyframes every two seconds so that a restarted stream starts quickly.
      '-vf',
      "scale=w='min(iw,1920)':h='min(ih,1920)':force_original_aspect_ratio=decrease:force_divisible_by=2",
      '-g',
      '48',
    );
  } else {
    args.push('-c:v', 'copy');
  }
  if (plan.audio === 'none') args.push('-an');
  else if (plan.audio === 'copy' && plan.mode !== 'transcode') args.push('-c:a', 'copy');
  else args.push('-c:a', 'aac', '-b:a', '160k', '-ac', '2');
  if (output.kind === 'live') {
    args.push(
      '-avoid_negative_ts',
      'make_zero',
      '-movflags',
      'frag_keyframe+empty_moov+default_base_moof',
      '-frag_duration',
      '250000',
      '-f',
      'mp4',
      'pipe:1',
    );
  } else {
    args.push('-movflags', '+faststart', '-f', 'mp4', '-y', output.file);
  }
  return args;
}

export class ConverterBusyError extends Error {
  override readonly name = 'ConverterBusyError';
}

export interface VideoConverterOptions {
  /** Where finished copies are kept. */
  cacheDir: string;
  /** Bytes the cache may hold; least recently served copies go first. */
  maxCacheBytes?: number;
  /** Live streams running at once across all files. */
  maxLiveStreams?: number;
  /** Copies made for the cache at once. */
  maxCacheJobs?: number;
  /** Videos longer than this are only ever streamed live, never copied whole. */
  maxCachedDurationMillis?: number;
  log?: LogSink;
}

interface Identity {
  realPath: string;
  size: number;
  mtimeMs: number;
}

const DEFAULT_CACHE_BYTES = 2 * 1024 * 1024 * 1024;
const PLAN_CACHE_SIZE = 256;
const JOB_TIMEOUT_MS = 30 * 60 * 1000;
/** Copies waiting or running; more are not queued (the video still plays live). */
const MAX_PENDING_JOBS = 4;

/** Kills a child and its output; a process that ignores SIGTERM is killed outright. */
function stop(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
  timer.unref();
  child.once('exit', () => {
    clearTimeout(timer);
  });
}

/**
 * Makes videos the browser cannot play playable: ffprobe decides, ffmpeg converts. A live stream
 * serves playback at once (one per file: a new one, such as a seek, replaces the old; a bounded
 * number overall); a whole copy is made once per file in the background and kept in a bounded
 * cache, from where it is served with byte ranges.
 */
export class VideoConverter {
  private readonly cacheDir: string;
  private readonly maxCacheBytes: number;
  private readonly maxLiveStreams: number;
  private readonly maxCachedDurationMillis: number;
  private readonly jobs: Limiter;
  private readonly log: LogSink;
  private readonly plans = new Map<string, Promise<PlaybackPlan | null>>();
  private readonly live = new Map<string, ChildProcess>();
  private readonly pendingJobs = new Map<string, Promise<void>>();
  private readonly jobChildren = new Set<ChildProcess>();
  private closed = false;
  private prepared: Promise<void> | null = null;

  constructor(options: VideoConverterOptions) {
    this.cacheDir = options.cacheDir;
    this.maxCacheBytes = options.maxCacheBytes ?? DEFAULT_CACHE_BYTES;
    this.maxLiveStreams = options.maxLiveStreams ?? 2;
    this.maxCachedDurationMillis = options.maxCachedDurationMillis ?? 20 * 60 * 1000;
    this.jobs = new Limiter(options.maxCacheJobs ?? 1);
    this.log = options.log ?? (() => undefined);
  }

  /** The plan for a file, probed once per version of it. */
  plan(file: Identity): Promise<PlaybackPlan | null> {
    const key = this.keyOf(file);
    let found = this.plans.get(key);
    if (found === undefined) {
      found = probe(file.realPath, { formats: [...ALLOWED_DEMUXERS] }).then(planPlayback, () => null);
      this.plans.set(key, found);
      if (this.plans.size > PLAN_CACHE_SIZE) {
        const oldest = this.plans.keys().next().value;
        if (oldest !== undefined) this.plans.delete(oldest);
      }
    } else {
      // Refresh its place, so the oldest probe goes first.
      this.plans.delete(key);
      this.plans.set(key, found);
    }
    return found;
  }

  /** The finished copy of a file, or null while there is none. */
  async cachedCopy(file: Identity): Promise<string | null> {
    const target = this.cachePath(file);
    try {
      const stat = await fs.stat(target);
      if (!stat.isFile()) return null;
      // Served now: the least recently served copy is the first to go.
      const now = new Date();
      await fs.utimes(target, now, now).catch(() => undefined);
      return target;
    } catch {
      return null;
    }
  }

  /** Starts the whole copy of a file for the cache, unless it exists, runs or is too long to keep. */
  ensureCopy(file: Identity, plan: PlaybackPlan): void {
    if (this.closed || plan.mode === 'original') return;
    if (plan.durationMillis === null || plan.durationMillis > this.maxCachedDurationMillis) return;
    const key = this.keyOf(file);
    // Paging through many videos must not queue a conversion for each: the first few wait.
    if (this.pendingJobs.has(key) || this.pendingJobs.size >= MAX_PENDING_JOBS) return;
    const job = this.jobs
      .run(() => this.makeCopy(file, plan))
      .catch((error: unknown) => {
        this.log(
          `VideoConverter: could not convert a video: ${error instanceof Error ? error.message : String(error)}`,
        );
      })
      .finally(() => this.pendingJobs.delete(key));
    this.pendingJobs.set(key, job);
  }

  /** Resolves once no copy is being made (for tests and shutdown). */
  async idle(): Promise<void> {
    while (this.pendingJobs.size > 0) await Promise.all(this.pendingJobs.values());
  }

  /**
   * Starts a live stream of the converted video from `startSeconds` (its time 0 is that point).
   * Replaces a live stream of the same file; refuses when too many other files are streaming.
   * The caller must `stop()` it when its client goes away.
   */
  startLive(
    file: Identity,
    plan: PlaybackPlan,
    startSeconds: number,
  ): { output: Readable; stop: () => void } {
    if (this.closed) throw new ConverterBusyError('The video converter has stopped');
    const key = this.keyOf(file);
    const previous = this.live.get(key);
    if (previous !== undefined) {
      stop(previous);
      this.live.delete(key);
    }
    if (this.live.size >= this.maxLiveStreams) {
      throw new ConverterBusyError(`${this.maxLiveStreams} videos are being converted already`);
    }
    const { ffmpeg } = mediaTools();
    const child = spawn(ffmpeg, conversionArgs(file.realPath, plan, { kind: 'live', startSeconds }), {
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    this.live.set(key, child);
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => {
      if (errors.length < 4096) errors += chunk.toString('utf8');
    });
    child.on('error', (error) => {
      this.log(`VideoConverter: ffmpeg could not start: ${error.message}`);
    });
    child.on('exit', (code, signal) => {
      if (this.live.get(key) === child) this.live.delete(key);
      if (code !== 0 && signal === null && errors.trim() !== '') {
        this.log(`VideoConverter: a live conversion failed: ${errors.trim().split('\n').pop() ?? ''}`);
      }
    });
    return {
      output: child.stdout,
      stop: () => {
        stop(child);
      },
    };
  }

  /** How many live streams run now. */
  liveCount(): number {
    return this.live.size;
  }

  /** Stops every conversion; nothing new starts. */
  async close(): Promise<void> {
    this.closed = true;
    for (const child of this.live.values()) stop(child);
    this.live.clear();
    for (const child of this.jobChildren) stop(child);
    await Promise.allSettled(this.pendingJobs.values());
  }

  private keyOf(file: Identity): string {
    return createHash('sha256')
      .update(`${file.realPath}\0${file.size}\0${Math.floor(file.mtimeMs)}`)
      .digest('hex');
  }

  private cachePath(file: Identity): string {
    return path.join(this.cacheDir, `${this.keyOf(file)}.mp4`);
  }

  private async prepare(): Promise<void> {
    this.prepared ??= (async () => {
      await fs.mkdir(this.cacheDir, { recursive: true });
      // Copies a stopped host left half-written.
      for (const name of await fs.readdir(this.cacheDir)) {
        if (name.endsWith('.tmp')) await fs.rm(path.join(this.cacheDir, name), { force: true });
      }
    })();
    return this.prepared;
  }

  private async makeCopy(file: Identity, plan: PlaybackPlan): Promise<void> {
    if (this.closed) return;
    await this.prepare();
    const target = this.cachePath(file);
    if (await this.cachedCopy(file)) return;
    const temporary = `${target}.${process.pid}.tmp`;
    const { ffmpeg } = mediaTools();
    const child = spawn(ffmpeg, conversionArgs(file.realPath, plan, { kind: 'file', file: temporary }), {
      stdio: ['ignore', 'ignore', 'pipe'],
      windowsHide: true,
    });
    this.jobChildren.add(child);
    // The copy for the cache yields to live playback.
    if (child.pid !== undefined) {
      try {
        os.setPriority(child.pid, 15);
      } catch {
        // not allowed here: it runs at the normal priority
      }
    }
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => {
      if (errors.length < 4096) errors += chunk.toString('utf8');
    });
    const timer = setTimeout(() => {
      stop(child);
    }, JOB_TIMEOUT_MS);
    timer.unref();
    try {
      const outcome = await new Promise<{ code: number | null; signal: NodeJS.Signals | null }>(
        (resolve, reject) => {
          child.on('error', reject);
          child.on('exit', (code, signal) => {
            resolve({ code, signal });
          });
        },
      );
      if (outcome.code !== 0) {
        throw new Error(
          outcome.signal !== null
            ? `ffmpeg stopped (${outcome.signal})`
            : `ffmpeg failed: ${errors.trim().split('\n').pop() ?? outcome.code}`,
        );
      }
      await fs.rename(temporary, target);
    } finally {
      clearTimeout(timer);
      this.jobChildren.delete(child);
      await fs.rm(temporary, { force: true });
    }
    await trimCacheFolder(this.cacheDir, { maxBytes: this.maxCacheBytes, keep: target });
    // A copy larger than the whole cache is not kept either.
    const size = (await fs.stat(target).catch(() => null))?.size ?? 0;
    if (size > this.maxCacheBytes) await fs.rm(target, { force: true });
  }
}
