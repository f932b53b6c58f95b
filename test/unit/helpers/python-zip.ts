import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** What Python's zipfile makes of an archive: testzip's verdict and each entry's name, bytes (hex) and stamp. */
export interface PythonZipView {
  bad: string | null;
  entries: Array<[name: string, hex: string, dateTime: number[]]>;
}

/** Reads an archive with Python's own ZIP reader (an independent reader of what the app wrote). */
export function readZipWithPython(bytes: Uint8Array): PythonZipView {
  const dir = mkdtempSync(join(tmpdir(), 'zip-read-'));
  const file = join(dir, 'a.zip');
  writeFileSync(file, bytes);
  const script = [
    'import json, sys, zipfile',
    'z = zipfile.ZipFile(sys.argv[1])',
    'print(json.dumps({"bad": z.testzip(), "entries": [[i.filename, z.read(i).hex(), list(i.date_time)] for i in z.infolist()]}))',
  ].join('\n');
  return JSON.parse(execFileSync('python3', ['-c', script, file], { encoding: 'utf8' })) as PythonZipView;
}
