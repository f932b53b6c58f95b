// The worker that checks and unpacks photo archives off the page's thread.
import { Inflate } from 'fflate';
import { ArchiveError } from './archive-zip';
import { ArchiveSession } from './archive-session';
import type { ArchiveReply, ArchiveRequest } from './archive-worker';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ArchiveRequest>) => void) | null;
  postMessage(message: ArchiveReply): void;
}

/**
 * The cast limits `self` to the two members used here and ties both message directions to the
 * request and reply types.
 */
const scope = self as unknown as WorkerScope;
/**
 * Kept between messages, so an 'image' request reads from the archive of the latest 'check'; each
 * new check replaces it.
 */
let session: ArchiveSession | null = null;

async function answer(request: ArchiveRequest): Promise<ArchiveReply> {
  if (request.type === 'check') {
    // Assigned before the check is awaited, so the session stays set even when `check` rejects.
    session = new ArchiveSession(Inflate, request.file);
    const { paths, total } = await session.check(request.left);
    return { type: 'checked', paths, total };
  }
  if (!session) throw new ArchiveError('not-zip');
  return { type: 'image', dataUrl: await session.image(request.index, request.keep) };
}

scope.onmessage = (event) => {
  // Both outcomes post one reply: an ArchiveError keeps its `failure` code, anything else is sent
  // as text.
  void answer(event.data).then(
    (reply) => scope.postMessage(reply),
    (error: unknown) => scope.postMessage(error instanceof ArchiveError
      ? { type: 'failed', failure: error.failure }
      : { type: 'error', message: String(error) }),
  );
};
