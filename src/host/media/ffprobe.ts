import { z } from 'zod';
import { mediaTools, runTool } from './tools.js';

const tags = z.record(z.string(), z.string()).optional();

const streamSchema = z.looseObject({
  index: z.number(),
  codec_type: z.string().optional(),
  codec_name: z.string().optional(),
  width: z.number().optional(),
  height: z.number().optional(),
  duration: z.string().optional(),
  tags,
  side_data_list: z.array(z.looseObject({ rotation: z.number().optional() })).optional(),
  disposition: z.looseObject({ attached_pic: z.number().optional() }).optional(),
});

const probeSchema = z.object({
  streams: z.array(streamSchema).default([]),
  format: z
    .looseObject({
      format_name: z.string().optional(),
      duration: z.string().optional(),
      tags,
    })
    .optional(),
});

export type ProbeStream = z.infer<typeof streamSchema>;
export type ProbeResult = z.infer<typeof probeSchema>;

/**
 * Containers a library's videos and sounds come in. ffmpeg's playlist demuxers (HLS, concat) are
 * not among them: they would follow references inside a file to other files or to the network.
 */
export const MEDIA_DEMUXERS: readonly string[] = [
  'mov',
  'matroska',
  'avi',
  'mpegts',
  'mpeg',
  'flv',
  'asf',
  'ogg',
  'mp3',
  'wav',
  'flac',
  'aac',
];

/** ffmpeg's input options that hold it to the local file and the given demuxers. */
export function localInput(formats: readonly string[] = MEDIA_DEMUXERS): string[] {
  return ['-protocol_whitelist', 'file,pipe', '-format_whitelist', formats.join(',')];
}

/**
 * ffprobe's view of a media file's container and streams; throws when the file cannot be read.
 * Only `formats` are tried (the usual containers unless told) and only the file itself is read,
 * so that a playlist posing as a video cannot make ffprobe follow its references.
 */
export async function probe(
  file: string,
  options: { formats?: readonly string[] } = {},
): Promise<ProbeResult> {
  const { ffprobe } = mediaTools();
  const limits = localInput(options.formats);
  const { stdout } = await runTool(
    ffprobe,
    [...limits, '-v', 'error', '-show_format', '-show_streams', '-of', 'json', '--', file],
    { input: file },
  );
  const parsed = probeSchema.safeParse(JSON.parse(stdout.toString('utf8')));
  if (!parsed.success) throw new Error(`ffprobe gave an unexpected answer: ${parsed.error.message}`);
  return parsed.data;
}

/** The first real video stream (not cover art). */
export function videoStream(result: ProbeResult): ProbeStream | undefined {
  return result.streams.find((s) => s.codec_type === 'video' && s.disposition?.attached_pic !== 1);
}

/** Display rotation in degrees (0, 90, 180, 270), from the display matrix or the old rotate tag. */
export function rotationOf(stream: ProbeStream): number {
  const matrix = stream.side_data_list?.find((d) => typeof d.rotation === 'number')?.rotation;
  const raw = matrix !== undefined ? -matrix : Number(stream.tags?.rotate ?? 0);
  if (!Number.isFinite(raw)) return 0;
  return (((Math.round(raw / 90) * 90) % 360) + 360) % 360;
}
