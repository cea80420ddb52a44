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
 * ffprobe's view of a media file's container and streams; throws when the file cannot be read.
 * `formats` limits the demuxers tried (and the file to local reads), so that a playlist posing as
 * a video cannot make ffprobe follow its references.
 */
export async function probe(
  file: string,
  options: { formats?: readonly string[] } = {},
): Promise<ProbeResult> {
  const { ffprobe } = mediaTools();
  const limits =
    options.formats !== undefined
      ? ['-format_whitelist', options.formats.join(','), '-protocol_whitelist', 'file']
      : [];
  const { stdout } = await runTool(ffprobe, [
    ...limits,
    '-v',
    'error',
    '-show_format',
    '-show_streams',
    '-of',
    'json',
    '--',
    file,
  ]);
  const parsed = probeSchema.safeParse(JSON.parse(stdout.toString('utf8')));
  if (!parsed.success)
    throw new Error(`ffprobe gave an unexpected answer for ${file}: ${parsed.error.message}`);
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
