/*
 * Checks how a Base64 payload becomes a file and which of several routes saves it. saveFile can
 * hand the payload to the phone path, call a legacy browser save, write through a file picker or
 * click a temporary download link. Each test installs the browser functions, bridge or phone path
 * it needs, then reads the outcome, the toast and the recorded clicks. These hooks are global, so
 * the setup and teardown around each test must reset them. Timers run on a manual clock and fire
 * only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64ToBytes, bytesToBase64 } from '../../../src/records/base64';
import {
  base64ToBlob,
  fallbackDownload,
  saveFile,
  setRuntimeSave,
  utf8ToBase64,
} from '../../../src/ui/save-file';
import { setClock } from '../../../src/platform/clock';
import { createManualClock, type ManualClock } from '../../../src/platform/clock/manual';
import { setNativeBridge } from '../../../src/platform/native';
import { addFakeStorage, createFakeNativeBridge, type FakeNativeBridge } from '../../../src/platform/native/fake';

/** The bridge with the phone's file system. */
function withStorage(bridge: FakeNativeBridge): FakeNativeBridge {
  // The fake bridge is changed in place and then returned, so the call can be nested in
  // setNativeBridge.
  addFakeStorage(bridge);
  return bridge;
}
import { setNativeReady } from '../../../src/ui/native-ready';

const HELLO = 'aGVsbG8='; // "hello"
/**
 * Eight characters without padding decode to 8 / 4 * 3 = 6 bytes. The slash belongs to the
 * standard alphabet, not the URL-safe one.
 */
const JPEG = '/9j/4AAQ';

let clock: ManualClock;
let clicks: MouseEvent[];
/**
 * The casts let tests assign and delete browser functions that the standard type declarations may
 * lack or treat as fixed.
 */
const win = window as unknown as { showSaveFilePicker?: unknown };
const nav = navigator as unknown as { msSaveOrOpenBlob?: unknown };
/**
 * Looks the element up at each call, because every test starts with a new document body.
 */
const toast = () => document.getElementById('toast')!.textContent;
const bytesOf = async (blob: Blob | null) => [...new Uint8Array(await blob!.arrayBuffer())];
/**
 * Listens on the document, so it records only clicks that bubble up from a connected element.
 * Preventing the default keeps the test environment from following the link.
 */
const onClick = (e: MouseEvent) => {
  clicks.push(e);
  e.preventDefault();
};

beforeEach(() => {
  clock = createManualClock();
  setClock(clock);
  document.body.innerHTML = '<div id="toast"></div>';
  clicks = [];
  document.addEventListener('click', onClick);
  // New mocks for every test, so call counts start at zero and a failure installed by one test
  // does not reach the next.
  URL.createObjectURL = vi.fn(() => 'blob:fake');
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  // The listener sits on the document, which outlives the replaced body; left in place, it would
  // still be attached during later tests.
  document.removeEventListener('click', onClick);
  // Deleting the properties, rather than leaving a mock behind, returns the window to offering no
  // picker for the next test.
  delete win.showSaveFilePicker;
  delete nav.msSaveOrOpenBlob;
  setRuntimeSave(null);
  setNativeBridge(null);
  setNativeReady(false);
});

describe('base64ToBlob', () => {
  it('decodes a data URL to the same bytes as its bare Base64 part, with the given type', async () => {
    const blob = base64ToBlob(`data:image/jpeg;base64,${JPEG}`, 'image/jpeg');
    expect(blob!.type).toBe('image/jpeg');
    expect(await bytesOf(blob)).toEqual(await bytesOf(base64ToBlob(JPEG, 'image/jpeg')));
    expect(await bytesOf(blob)).toEqual([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);
  });

  // The second text has 15 characters, 3 x 4 + 3, so it lacks one "=" and must be completed before
  // decoding.
  it.each([
    ['broken into lines', 'aGVs\nbG8g\r\nd29y bGQ='],
    ['without its padding', 'aGVsbG8gd29ybGQ'],
  ])('decodes Base64 %s as one complete line', async (_label, text) => {
    expect(await base64ToBlob(text, 'text/plain')!.text()).toBe('hello world');
  });

  // Nothing to decode still gives a Blob of size 0, which keeps it apart from the null that marks
  // a broken payload.
  it.each([undefined, null, ''])('gives an empty file for %j', (value) => {
    expect(base64ToBlob(value, 'text/plain')!.size).toBe(0);
  });

  // The five characters of 'aGVsb' leave one over after a group of four. That one carries 6 bits,
  // less than a byte, so no padding can complete it.
  it.each([
    ['a comma without "base64" before it', 'aGVs,bG8='],
    ['characters outside the alphabet', 'aGV$bG8='],
    ['a length that no padding completes', 'aGVsb'],
    ['the URL-safe alphabet', 'a-_s'],
  ])('yields null for %s', (_label, text) => {
    expect(base64ToBlob(text, 'text/plain')).toBeNull();
  });
});

describe('large payloads', () => {
  it('encode and decode in slices to the same bytes as one piece', () => {
    // 400,003 is 3 x 133,334 + 1, so the last group holds a single byte and the text ends in "==".
    // A slice cut at a length not divisible by 3 would put padding in the middle and fail the
    // comparison.
    const bytes = new Uint8Array(400_003);
    // 7919 is odd, so the products modulo 256 run through all 256 byte values before repeating.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) % 256;
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(base64ToBytes(text))).toEqual(Buffer.from(bytes));
  });

  it('refuse padding inside the text', () => {
    // Two complete encodings joined together, 'QQ==' and 'QUJD'; padding is allowed only at the
    // very end.
    expect(() => base64ToBytes('QQ==QUJD')).toThrow();
  });
});

describe('utf8ToBase64', () => {
  it('encodes UTF-8 without a byte-order mark', () => {
    // The two Chinese characters take three bytes each, so the text is 3 + 3 + 1 + 1 + 2 = 10
    // bytes, with the carriage return kept.
    expect(Buffer.from(utf8ToBase64('青禾 a\r\n'), 'base64')).toEqual(Buffer.from('青禾 a\r\n', 'utf8'));
    expect(utf8ToBase64('')).toBe('');
  });
});

describe('link download', () => {
  it('clicks a hidden link, toasts at once and releases link and address after 5000 ms', async () => {
    const blob = new Blob(['x']);
    fallbackDownload(blob, '备份.json');
    // No time has passed on the clock yet, so the click happens within the call itself.
    expect(clicks).toHaveLength(1);
    const link = clicks[0].target as HTMLAnchorElement;
    expect([link.download, link.getAttribute('href'), clicks[0].bubbles, clicks[0].cancelable]).toEqual(['备份.json', 'blob:fake', true, true]);
    expect(URL.createObjectURL).toHaveBeenCalledWith(blob);
    expect(toast()).toBe('✅ 已保存: 备份.json（可在浏览器下载记录中查看）');
    // One millisecond short of the delay, link and address must both still exist; releasing the
    // address too early could break a download that has not started reading it.
    clock.advance(4999);
    expect(link.isConnected).toBe(true);
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    clock.advance(1);
    expect(link.isConnected).toBe(false);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:fake');
  });

  it('reports a link that cannot be made', () => {
    // The failure comes before any link is clicked, and its message has to end up in the toast.
    vi.mocked(URL.createObjectURL).mockImplementation(() => { throw new Error('no memory'); });
    fallbackDownload(new Blob(['x']), 'a.txt');
    expect(toast()).toBe('❌ 保存失败: no memory');
    expect(clicks).toHaveLength(0);
  });
});

describe('browser path of saveFile', () => {
  it('runs at once and downloads through a link when nothing else is offered', async () => {
    const outcome = saveFile(HELLO, 'text/plain', 'a.txt');
    // Checked before the promise is awaited, which proves that the click belongs to the
    // synchronous part of saveFile.
    expect(clicks).toHaveLength(1);
    expect(await outcome).toBe('downloaded');
    expect((clicks[0].target as HTMLAnchorElement).download).toBe('a.txt');
  });

  it('toasts "文件生成失败" for a payload that does not decode', async () => {
    expect(await saveFile('not,base64', 'text/plain', 'a.txt')).toBe('failed');
    expect(toast()).toBe('❌ 文件生成失败');
    expect(clicks).toHaveLength(0);
  });

  it('prefers the legacy one-call save over the picker', async () => {
    const legacy = vi.fn(() => true);
    // Both functions are offered at once, so the test shows their order and not merely that the
    // legacy one works.
    nav.msSaveOrOpenBlob = legacy;
    win.showSaveFilePicker = vi.fn();
    expect(await saveFile(HELLO, 'text/plain', 'a.txt')).toBe('downloaded');
    expect(legacy).toHaveBeenCalledWith(expect.any(Blob), 'a.txt');
    expect(win.showSaveFilePicker).not.toHaveBeenCalled();
    expect(toast()).toBe('✅ 已保存: a.txt');
    expect(clicks).toHaveLength(0);
  });

  it('writes the whole file to the place chosen in the picker', async () => {
    const stream = { write: vi.fn(async () => undefined), close: vi.fn(async () => undefined) };
    const picker = vi.fn(async () => ({ createWritable: async () => stream }));
    win.showSaveFilePicker = picker;
    expect(await saveFile(HELLO, 'text/plain', 'a.txt')).toBe('saved');
    expect(picker).toHaveBeenCalledWith({ suggestedName: 'a.txt' });
    // The mock declares no parameters, so its recorded arguments need a cast before the written
    // Blob can be read.
    expect(await (stream.write.mock.calls[0] as unknown as [Blob])[0].text()).toBe('hello');
    // A writable file stream commits its data to the chosen place on close, so a write alone would
    // not be enough.
    expect(stream.close).toHaveBeenCalled();
    expect(toast()).toBe('✅ 已保存到所选位置: a.txt');
    expect(clicks).toHaveLength(0);
  });

  it('does nothing at all when the picker is cancelled', async () => {
    // Pickers reject with an AbortError when the user closes them. Falling back to a download here
    // would save a file the user had just declined.
    win.showSaveFilePicker = vi.fn(async () => { throw new DOMException('cancelled', 'AbortError'); });
    expect(await saveFile(HELLO, 'text/plain', 'a.txt')).toBe('cancelled');
    expect(clicks).toHaveLength(0);
    expect(toast()).toBe('');
  });

  // Builds a file handle that throws at the named stage and succeeds at the others; 'write', for
  // instance, lets the stream open first.
  const failing = (stage: string) => ({
    createWritable: async () => {
      if (stage === 'open') throw new Error('denied');
      return {
        write: async () => { if (stage === 'write') throw new Error('disk full'); },
        close: async () => { if (stage === 'close') throw new Error('gone'); },
      };
    },
  });

  // The first three cases fail in the picker itself: by rejection, by a synchronous throw and by
  // returning no promise. The last three fail after a place was chosen. Unlike a cancelled picker,
  // all of them must still deliver the file.
  it.each([
    ['the picker fails', () => Promise.reject(new Error('SecurityError'))],
    ['the picker throws at once', () => { throw new Error('not allowed'); }],
    ['the picker gives no pending result', () => undefined],
    ['opening the stream fails', async () => failing('open')],
    ['writing fails', async () => failing('write')],
    ['closing fails', async () => failing('close')],
  ])('falls back to the link download when %s', async (_label, picker) => {
    win.showSaveFilePicker = picker;
    expect(await saveFile(HELLO, 'text/plain', 'a.txt')).toBe('downloaded');
    expect(clicks).toHaveLength(1);
    expect(toast()).toBe('✅ 已保存: a.txt（可在浏览器下载记录中查看）');
  });
});

describe('choosing the phone path', () => {
  it('uses the phone path at once when the bridge and its file service are present', async () => {
    const runtime = vi.fn();
    setNativeBridge(withStorage(createFakeNativeBridge()));
    setRuntimeSave(runtime);
    expect(await saveFile(HELLO, 'text/plain', 'a.txt')).toBe('handed');
    // The phone path receives the Base64 text as it was passed in, not a decoded Blob.
    expect(runtime).toHaveBeenCalledWith(HELLO, 'text/plain', 'a.txt');
    expect(clicks).toHaveLength(0);
  });

  it('uses the browser when the bridge offers no file system', () => {
    const runtime = vi.fn();
    setNativeBridge(createFakeNativeBridge());
    setRuntimeSave(runtime);
    saveFile(HELLO, 'text/plain', 'a.txt');
    expect(runtime).not.toHaveBeenCalled();
    expect(clicks).toHaveLength(1);
  });

  it('ignores an installed phone path without a bridge', () => {
    const runtime = vi.fn();
    setRuntimeSave(runtime);
    saveFile(HELLO, 'text/plain', 'a.txt');
    expect(runtime).not.toHaveBeenCalled();
    expect(clicks).toHaveLength(1);
  });

  it('re-checks once after 300 ms when the bridge is ready but has no file service, then uses the browser', () => {
    // Ready without a bridge object is the state that makes saveFile wait instead of choosing a
    // route at once.
    setNativeReady(true);
    saveFile(HELLO, 'text/plain', 'a.txt');
    clock.advance(299);
    expect(clicks).toHaveLength(0);
    clock.advance(1);
    expect(clicks).toHaveLength(1);
    // This also runs out the 5000 ms timer of the link download, so an empty timer queue
    // afterwards shows that no further check was scheduled.
    clock.advance(10_000);
    expect(clicks).toHaveLength(1);
    expect(clock.pending()).toBe(0);
  });

  it('takes the phone path at the re-check when the file service has appeared meanwhile', () => {
    const runtime = vi.fn();
    setNativeReady(true);
    saveFile(HELLO, 'text/plain', 'a.txt');
    // The bridge appears after saveFile was called but before the 300 ms are over, so the choice
    // must be made anew at the re-check.
    setNativeBridge(withStorage(createFakeNativeBridge()));
    setRuntimeSave(runtime);
    clock.advance(300);
    expect(runtime).toHaveBeenCalledTimes(1);
    expect(clicks).toHaveLength(0);
  });
});
