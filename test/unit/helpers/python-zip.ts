import { execFileSync } from 'node:child_process';

/** What Python's zipfile makes of an archive: testzip's verdict and each entry's name, bytes (hex) and stamp. */
export interface PythonZipView {
  bad: string | null;
  entries: Array<[name: string, hex: string, dateTime: number[]]>;
}

/**
 * Reads an archive with Python's own ZIP reader (an independent reader of what the app wrote).
 * The bytes go in on standard input, so nothing is left on disk.
 */
export function readZipWithPython(bytes: Uint8Array): PythonZipView {
  const script = [
    'import io, json, sys, zipfile',
    'z = zipfile.ZipFile(io.BytesIO(sys.stdin.buffer.read()))',
    'print(json.dumps({"bad": z.testzip(), "entries": [[i.filename, z.read(i).hex(), list(i.date_time)] for i in z.infolist()]}))',
  ].join('\n');
  return JSON.parse(execFileSync('python3', ['-c', script], { input: bytes, encoding: 'utf8', maxBuffer: 1 << 28 })) as PythonZipView;
}
