import { ArchiveError, blobSource, listArchive, unpackEntry, type ArchiveEntry, type ByteSource, type InflateClass } from './archive-zip';
import { imageDataUrl } from './image-sniff';

/** What the check of an archive gives: the file entries' paths, in directory order, and the bytes they declare together. */
export interface ArchiveCheck {
  paths: string[];
  total: number;
}

/** The first bytes of a ZIP file: a local header, or the end record of an empty archive. */
function looksLikeZip(head: Uint8Array): boolean {
  return head.length >= 4 && head[0] === 0x50 && head[1] === 0x4b
    && ((head[2] === 3 && head[3] === 4) || (head[2] === 5 && head[3] === 6));
}

/**
 * One archive being read, on the page or in the reading worker: `check` reads the end record
 * and the directory against the caps; `image` then unpacks one entry, checking its local
 * header, sizes and CRC as it goes, and gives its image as a data URL when asked. While an
 * entry is handed over, the next one is already being unpacked. Both throw `ArchiveError`.
 */
export class ArchiveSession {
  private readonly src: ByteSource;
  private entries: ArchiveEntry[] = [];
  private ahead: { index: number; bytes: Promise<Uint8Array> } | null = null;

  constructor(private readonly Inflater: InflateClass, file: Blob) {
    this.src = blobSource(file);
  }

  /** Checks the archive's directory; `left` is what the import may still unpack. */
  async check(left: number): Promise<ArchiveCheck> {
    if (!looksLikeZip(await this.src.read(0, Math.min(4, this.src.size)))) throw new ArchiveError('not-zip');
    const { entries, total } = await listArchive(this.src, left);
    this.entries = entries;
    this.ahead = null;
    return { paths: entries.map((e) => e.path), total };
  }

  /**
   * Unpacks and checks entry `index` of the checked archive; with `keep`, gives its image (null
   * when its bytes are no image), else null.
   */
  async image(index: number, keep: boolean): Promise<string | null> {
    const bytes = await this.unpack(index);
    this.ahead = index + 1 < this.entries.length ? { index: index + 1, bytes: this.unpack(index + 1) } : null;
    // A failure of the entry read ahead is thrown when that entry is asked for.
    this.ahead?.bytes.catch(() => undefined);
    return keep ? imageDataUrl(bytes) : null;
  }

  private unpack(index: number): Promise<Uint8Array> {
    const ahead = this.ahead;
    if (ahead?.index === index) {
      this.ahead = null;
      return ahead.bytes;
    }
    const entry = this.entries[index];
    if (!entry) return Promise.reject(new ArchiveError('not-zip'));
    return unpackEntry(this.Inflater, this.src, entry, true).then((bytes) => bytes!);
  }
}
