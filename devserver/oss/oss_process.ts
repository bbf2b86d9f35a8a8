import { spawn, spawnSync } from 'node:child_process';
import sharp from 'sharp';

/** A processed variant: bytes and their type. */
export interface Processed {
  data: Buffer;
  contentType: string;
}

export const SNAPSHOT_TIMEOUT_MS = 15_000;
/** Largest side the store renders, in pixels (as the hosted stores cap them). */
const MAX_SIDE_PX = 4096;

/** Whether Debian's ffmpeg can be run; checked once at start. */
export function ffmpegAvailable(): boolean {
  const result = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' });
  return result.status === 0;
}

/** The `x-oss-process` value split into its action and parameters ("w_720" → w: "720"). */
export function parseProcess(value: string): { action: string; params: Map<string, string> } | undefined {
  const [action, ...rest] = value.split(',');
  if (action !== 'image/resize' && action !== 'video/snapshot') return undefined;
  const params = new Map<string, string>();
  for (const item of rest) {
    const index = item.indexOf('_');
    if (index <= 0) return undefined;
    params.set(item.slice(0, index), item.slice(index + 1));
  }
  return { action, params };
}

function dimension(params: Map<string, string>, name: string): number | undefined | 'invalid' {
  const raw = params.get(name);
  if (raw === undefined) return undefined;
  if (!/^\d{1,5}$/.test(raw)) return 'invalid';
  const value = Number(raw);
  return value > MAX_SIDE_PX ? 'invalid' : value;
}

/** Fits a picture inside w × h (`m_lfit`), never enlarging it unless `limit_0`; keeps its format. */
export async function resizeImage(data: Buffer, params: Map<string, string>): Promise<Processed | string> {
  const width = dimension(params, 'w');
  const height = dimension(params, 'h');
  if (width === 'invalid' || height === 'invalid') return 'invalid size';
  const mode = params.get('m') ?? 'lfit';
  if (mode !== 'lfit') return `resize mode ${mode} is not supported`;
  const output = await sharp(data, { animated: false })
    .rotate()
    .resize({
      width: width || undefined,
      height: height || undefined,
      fit: 'inside',
      withoutEnlargement: params.get('limit') !== '0',
    })
    .toBuffer({ resolveWithObject: true });
  return { data: output.data, contentType: `image/${output.info.format === 'jpg' ? 'jpeg' : output.info.format}` };
}

function scaleFilter(width: number, height: number): string[] {
  if (width > 0 && height > 0) return ['-vf', `scale=${width}:${height}`];
  if (width > 0) return ['-vf', `scale=${width}:-2`];
  if (height > 0) return ['-vf', `scale=-2:${height}`];
  return [];
}

/** One frame of a video at `t_` ms as JPEG or PNG, scaled to `w_`/`h_` (0 keeps the frame's own size); ffmpeg rotates as the video says. */
export function videoSnapshot(path: string, params: Map<string, string>): Promise<Processed | string> {
  const width = dimension(params, 'w') ?? 0;
  const height = dimension(params, 'h') ?? 0;
  const time = params.get('t') ?? '0';
  const format = params.get('f') ?? 'jpg';
  if (width === 'invalid' || height === 'invalid' || !/^\d{1,9}$/.test(time)) return Promise.resolve('invalid parameter');
  if (format !== 'jpg' && format !== 'png') return Promise.resolve(`format ${format} is not supported`);
  const args = [
    '-hide_banner', '-loglevel', 'error',
    '-ss', (Number(time) / 1000).toFixed(3),
    '-i', path,
    '-frames:v', '1',
    ...scaleFilter(width, height),
    '-f', 'image2pipe',
    '-vcodec', format === 'jpg' ? 'mjpeg' : 'png',
    'pipe:1',
  ];
  return new Promise((resolvePromise) => {
    const child = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => child.kill('SIGKILL'), SNAPSHOT_TIMEOUT_MS);
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', () => {
      clearTimeout(timer);
      resolvePromise('ffmpeg could not be run');
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      const data = Buffer.concat(chunks);
      if (code !== 0 || data.length === 0) resolvePromise('no frame could be taken');
      else resolvePromise({ data, contentType: format === 'jpg' ? 'image/jpeg' : 'image/png' });
    });
  });
}
