import { ArchiveError, blobSource, listArchive, unpackEntry, type ArchiveEntry, type ByteSource, type InflateClass } from './archive-zip';
import { imageDataUrl } from './image-sniff';

/** What the check of an archive gives: the file entries' paths, in directory order, and the bytes they unpack to together. */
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
 * One archive being read, on the page or in the reading worker: `check` lists it and unpacks
 * every entry once against the caps, sizes and CRCs; `image` then unpacks one entry again and
 * gives its image as a data URL (null when it is none). Both throw `ArchiveError`.
 */
export class ArchiveSession {
  private readonly src: ByteSource;
  private entries: ArchiveEntry[] = [];

  constructor(private readonly Inflater: InflateClass, file: Blob) {
    this.src = blobSource(file);
  }

  /** Checks the whole archive; `left` is what the import may still unpack. */
  async check(left: number): Promise<ArchiveCheck> {
    if (!looksLikeZip(await this.src.read(0, Math.min(4, this.src.size)))) throw new ArchiveError('not-zip');
    const { entries, total } = await listArchive(this.src, left);
    for (const entry of entries) await unpackEntry(this.Inflater, this.src, entry, false);
    this.entries = entries;
    return { paths: entries.map((e) => e.path), total };
  }

  /** The image of entry `index` of the checked archive, or null when its bytes are no image. */
  async image(index: number): Promise<string | null> {
    const entry = this.entries[index];
    if (!entry) throw new ArchiveError('not-zip');
    return imageDataUrl((await unpackEntry(this.Inflater, this.src, entry, true))!);
  }
}
