import type { FileSystem } from '../platform/file_system';
import { ApiException } from './api_exception';

/** The messaging SDK's folder under the chosen base directory. */
export const IM_DATA_DIR_NAME = 'openim';
/** Written and deleted again to prove that the folder can be written. */
export const WRITE_PROBE_NAME = '.write_probe';
const WRITE_PROBE_TEXT = 'ok';

export const BLANK_PROVIDER_REASON = 'provider 返回空路径';
export const NO_DATA_DIR_TEXT = '无法创建本地数据目录，聊天数据无处保存。请检查设备存储空间与应用存储权限后重试。';
export const BAD_DATA_DIR_PATH_TEXT = '本地数据目录路径异常：';
const REASON_SEPARATOR = ' | ';
const MIN_DATA_DIR_PATH_LENGTH = 2;

/** Answers a base directory path, or undefined when the platform has none. */
export type DataDirProvider = () => Promise<string | undefined>;

/** The base directories tried in order: the documents directory, then application support. */
export function dataDirProvidersOf(fileSystem: FileSystem): readonly DataDirProvider[] {
  return Object.freeze([() => fileSystem.documentsDirectory(), () => fileSystem.applicationSupportDirectory()]);
}

function firstLineOf(error: unknown): string {
  let text: string;
  try {
    text = String(error);
  } catch {
    text = typeof error;
  }
  return text.split('\n', 1)[0] ?? '';
}

/**
 * The SDK's data directory: "openim" under the first base directory in which
 * it can be created and written. Fails with `NO_DATA_DIR_TEXT`, whose payload
 * lists each provider's reason, when none works.
 */
export async function resolveImDataDir(fileSystem: FileSystem, providers: readonly DataDirProvider[]): Promise<string> {
  const reasons: string[] = [];
  for (const provider of providers) {
    try {
      const base = await provider();
      if (base === undefined || base.trim() === '') {
        reasons.push(BLANK_PROVIDER_REASON);
        continue;
      }
      const dir = `${base}/${IM_DATA_DIR_NAME}`;
      if (!(await fileSystem.exists(dir))) await fileSystem.createDirectory(dir);
      const probe = `${dir}/${WRITE_PROBE_NAME}`;
      await fileSystem.writeTextFile(probe, WRITE_PROBE_TEXT);
      await fileSystem.deleteFile(probe);
      return dir;
    } catch (error) {
      reasons.push(firstLineOf(error));
    }
  }
  throw new ApiException(NO_DATA_DIR_TEXT, { payload: reasons.join(REASON_SEPARATOR) });
}

/** The SDK takes the directory with a trailing "/"; anything but an absolute path is refused. */
export function isUsableDataDirPath(path: string): boolean {
  const trimmed = path.trim();
  return trimmed.startsWith('/') && trimmed.length >= MIN_DATA_DIR_PATH_LENGTH;
}

export function badDataDirPath(path: string): ApiException {
  return new ApiException(`${BAD_DATA_DIR_PATH_TEXT}${path}`);
}
