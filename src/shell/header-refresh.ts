/** Length of one turn of the header refresh icon. */
const HEADER_SPIN_MS = 550;

let pendingFrame: number | null = null;

function spinGroup(): SVGGElement | null {
  return document.querySelector<SVGGElement>('#headerRefreshBtn .refresh-spin-g');
}

/**
 * Turns the phone's header refresh icon once around (12, 12) over 550 ms, one whole degree
 * per frame step, and leaves it at rest. A press during a turn starts again at 0°. Without
 * the button, its icon group or display frames nothing turns.
 */
export function playHeaderRefreshSpin(): void {
  if (pendingFrame !== null) {
    cancelAnimationFrame(pendingFrame);
    pendingFrame = null;
  }
  const group = spinGroup();
  if (!group || typeof requestAnimationFrame !== 'function') return;
  group.removeAttribute('transform');
  let start: number | null = null;
  const step = (time: number): void => {
    start ??= time;
    const p = Math.min(1, (time - start) / HEADER_SPIN_MS);
    if (p >= 1) {
      group.removeAttribute('transform');
      pendingFrame = null;
      return;
    }
    group.setAttribute('transform', `rotate(${Math.round(360 * p)} 12 12)`);
    pendingFrame = requestAnimationFrame(step);
  };
  pendingFrame = requestAnimationFrame(step);
}
