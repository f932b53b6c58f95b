import { base64ToBytes, cleanBase64 } from '../records/base64';
import { showToast } from '../records/toast';
import type { NativeDir, NativeFileSystem, NativeOutputStream } from '../platform/native/contract';
import {
  closeQuietly, decodeBase64ToOutputStream, errorMessage, errorRecordText, nativeFileAccess, nativeFileSystem, scanMediaFile,
} from './native-files';

/** Most bytes the runtime's file writer takes per write. */
export const WRITER_SLICE = 4 * 1024 * 1024;

/** How a folder chain ended: the saved path and size, or the last recorded reason. */
type ChainOutcome = { ok: true; path: string; size: number } | { ok: false; reason: string };

/** The state of one chain call, shared by its steps. */
interface ChainState {
  base64: string;
  dirs: readonly string[];
  fileName: string;
  mime: string;
  dirIdx: number;
  lastError: string;
  publicTried: boolean;
}

const NO_ACCESS = '保存失败: 无法访问手机存储，请检查存储权限';
const NO_WRITE = '保存失败: 无法写入文件，请检查存储权限';

/**
 * Writes a Base64 payload (or data URL) into the first writable folder of `dirPaths` (each
 * ending in "/"; a missing last segment is created), then into the runtime's public roots.
 * Ends with exactly one callback: `onDone(path, size)` on the first write, else `onErr(reason)`.
 */
export function saveBase64ToPublicDirs(
  base64Data: string, dirPaths: readonly string[], fileName: string, mime: string, fileType: string,
  onDone?: (path: string, size: number) => void, onErr?: (reason: string) => void,
): void {
  void fileType;
  void runFolderChain(base64Data, dirPaths, fileName, mime).then(
    (outcome) => (outcome.ok ? onDone?.(outcome.path, outcome.size) : onErr?.(outcome.reason)),
    (error: unknown) => onErr?.(errorMessage(error) || '写入失败'),
  );
}

/** The folder chain as a promise of its outcome; never rejects. */
export async function runFolderChain(base64Data: string, dirPaths: readonly string[], fileName: string, mime: string): Promise<ChainOutcome> {
  showToast('正在保存到手机...');
  const state: ChainState = { base64: base64Data, dirs: dirPaths, fileName, mime, dirIdx: 0, lastError: '', publicTried: false };
  const files = nativeFileSystem();
  if (!files) {
    showToast(NO_ACCESS);
    return { ok: false, reason: '无法访问手机存储' };
  }
  for (;;) {
    const outcome = state.dirIdx < state.dirs.length ? await tryNextDir(files, state) : await tryNativePublicDir(files, state);
    if (outcome) return outcome;
  }
}

/** One folder of the list: resolved and written, or created one level deep and written; null to go on. */
async function tryNextDir(files: NativeFileSystem, state: ChainState): Promise<ChainOutcome | null> {
  const path = state.dirs[state.dirIdx++];
  let dir: NativeDir | null;
  try {
    dir = await files.resolveDir(path).catch(() => null);
  } catch (error) {
    state.lastError = errorMessage(error);
    return null;
  }
  if (!dir) dir = await createDir(files, state, path);
  return dir ? writeFileToDir(files, state, dir, path) : null;
}

/** Creates the last segment of a folder path inside its parent; null (reason recorded) when it cannot. */
async function createDir(files: NativeFileSystem, state: ChainState, dirPath: string): Promise<NativeDir | null> {
  try {
    const trimmed = dirPath.replace(/\/+$/, '');
    const cut = trimmed.lastIndexOf('/');
    const parentPath = trimmed.slice(0, cut + 1);
    const segment = trimmed.slice(cut + 1);
    let parent: NativeDir;
    try {
      parent = await files.resolveDir(parentPath);
    } catch (error) {
      state.lastError = `父目录不可访问: ${errorRecordText(error)}`;
      return null;
    }
    try {
      return await files.getDir(parent, segment, true);
    } catch (error) {
      state.lastError = `创建目录失败: ${errorRecordText(error)}`;
      return null;
    }
  } catch (error) {
    state.lastError = `创建目录异常: ${errorMessage(error)}`;
    return null;
  }
}

/** The public roots, once per chain; the second arrival ends the chain. */
async function tryNativePublicDir(files: NativeFileSystem, state: ChainState): Promise<ChainOutcome> {
  if (state.publicTried) {
    showToast(NO_WRITE);
    return { ok: false, reason: state.lastError || '写入失败' };
  }
  state.publicTried = true;
  let roots: ReturnType<NativeFileSystem['publicRoots']>;
  try {
    roots = files.publicRoots();
  } catch {
    roots = [];
  }
  if (roots.length === 0) {
    showToast(NO_ACCESS);
    return { ok: false, reason: state.lastError || '无法访问手机存储' };
  }
  for (const root of roots) {
    let dir: NativeDir;
    try {
      dir = await files.requestRoot(root);
    } catch (error) {
      state.lastError = error instanceof Error ? `常量异常: ${error.message}` : `requestFileSystem失败: ${errorRecordText(error)}`;
      continue;
    }
    const path = dir.path.endsWith('/') ? dir.path : `${dir.path}/`;
    const written = await writeFileToDir(files, state, dir, path);
    if (written) return written;
    return tryNativePublicDir(files, state);
  }
  showToast(NO_WRITE);
  return { ok: false, reason: state.lastError || '写入失败' };
}

function savedToast(fileName: string, dirPath: string): void {
  showToast(`✅ 已保存: ${fileName}（${dirPath}）`);
}

/** Writes the file into one folder: the native stream first, then the runtime's file writer; null when both fail. */
async function writeFileToDir(files: NativeFileSystem, state: ChainState, dir: NativeDir, dirPath: string): Promise<ChainOutcome | null> {
  const access = nativeFileAccess();
  if (access) {
    let out: NativeOutputStream | null = null;
    try {
      const text = cleanBase64(state.base64);
      out = access.android.openFileOutput(dirPath, state.fileName);
      const size = await decodeBase64ToOutputStream(text, out);
      out.flush();
      out.close();
      const abs = access.android.absolutePath(dirPath, state.fileName);
      savedToast(state.fileName, dirPath);
      scanMediaFile(`file://${abs}`);
      return { ok: true, path: abs, size };
    } catch {
      closeQuietly(out);
    }
  }
  return writeViaFileWriter(files, state, dir, dirPath);
}

/** The runtime's file writer: the decoded bytes in slices of at most 4 MiB; null (reason recorded) on failure. */
async function writeViaFileWriter(files: NativeFileSystem, state: ChainState, dir: NativeDir, dirPath: string): Promise<ChainOutcome | null> {
  try {
    let file;
    try {
      file = await files.getFile(dir, state.fileName);
    } catch (error) {
      state.lastError = `getFile失败: ${errorRecordText(error)}`;
      return null;
    }
    let writer;
    try {
      writer = await files.createWriter(file);
    } catch (error) {
      state.lastError = `createWriter失败: ${errorRecordText(error)}`;
      return null;
    }
    const text = cleanBase64(state.base64);
    let first: unknown = null;
    let blob: Blob | null = null;
    try {
      blob = new Blob([base64ToBytes(text) as Uint8Array<ArrayBuffer>], { type: state.mime || 'application/octet-stream' });
    } catch (error) {
      first = error;
    }
    if (blob) {
      for (let at = 0; at < blob.size || at === 0; at += WRITER_SLICE) {
        try {
          await writer.write(blob.slice(at, at + WRITER_SLICE));
        } catch (error) {
          state.lastError = `写入失败: ${errorRecordText(error)}`;
          return null;
        }
        if (blob.size === 0) break;
      }
    }
    if (first !== null) {
      try {
        await writer.write(atob(text));
      } catch (second) {
        const reasons = `Blob: ${errorMessage(first)} | String: ${errorMessage(second)}`;
        showToast(`数据转换失败: ${reasons}`);
        state.lastError = `写入失败: ${reasons}`;
        return null;
      }
    }
    const saved = file.localUrl || `${dirPath}${state.fileName}`;
    savedToast(state.fileName, dirPath);
    if (nativeFileAccess()) scanMediaFile(saved);
    return { ok: true, path: saved, size: 0 };
  } catch (error) {
    state.lastError = `写入异常: ${errorMessage(error)}`;
    return null;
  }
}
