import { setTimer } from '../platform/clock';

/**
 * Offers a file as a download through a temporary invisible link; the link is removed and
 * its address released `releaseMs` after the click. Throws when the browser refuses.
 */
export function linkDownload(blob: Blob, fileName: string, releaseMs = 3000): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } catch (error) {
    link.remove();
    URL.revokeObjectURL(url);
    throw error;
  }
  setTimer(() => {
    link.remove();
    URL.revokeObjectURL(url);
  }, releaseMs);
}
