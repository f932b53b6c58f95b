import type { Contact } from '../records/contact';
import { getAgeGroup, getContactAge, type AgeGroup } from '../records/idcard';
import { photoIsId, photoResolve } from '../records/photo-store';
import { escapeHtml, textOf, trimValue } from '../records/text';
import { isValidImageBase64 } from '../records/validators';

const FACE = '#ffe0b2';
const INK = '#37474f';
const MOUTH = '#a1887f';

interface Palette {
  disc: string;
  hair: string;
  shirt: string;
}

interface HairShape {
  top: number;
  side: number;
  left: number;
  right: number;
}

function palette(woman: boolean, senior: boolean): Palette {
  if (woman) return { disc: '#f8bbd0', hair: senior ? '#bdbdbd' : '#6d4c41', shirt: senior ? '#ce93d8' : '#f06292' };
  return { disc: '#90caf9', hair: senior ? '#bdbdbd' : '#37474f', shirt: senior ? '#78909c' : '#42a5f5' };
}

function hairShape(woman: boolean, band: AgeGroup): HairShape {
  if (woman) {
    if (band === 'toddler') return { top: 50, side: 88, left: 62, right: 138 };
    if (band === 'child') return { top: 48, side: 108, left: 60, right: 140 };
    if (band === 'senior') return { top: 52, side: 104, left: 62, right: 138 };
    return { top: 46, side: 118, left: 58, right: 142 };
  }
  if (band === 'senior') return { top: 54, side: 88, left: 62, right: 138 };
  return { top: 50, side: 86, left: 60, right: 140 };
}

/** Cap over the head; the inner edge peaks at y 66, above the forehead. */
function hairPath({ top, side, left, right }: HairShape): string {
  const inner = 132 - side;
  return `M${left} ${side}Q${left} ${top} 100 ${top}Q${right} ${top} ${right} ${side}Q100 ${inner} ${left} ${side}Z`;
}

function drawSvg(woman: boolean, band: AgeGroup): string {
  const senior = band === 'senior';
  const small = band === 'toddler' || band === 'child';
  const glasses = band === 'middle' || senior;
  const c = palette(woman, senior);
  const parts: string[] = [`<circle cx="100" cy="100" r="96" fill="${c.disc}"/>`];
  if (small) {
    parts.push(`<path d="M60 200L60 168Q60 146 80 146L120 146Q140 146 140 168L140 200Z" fill="${c.shirt}"/>`);
  } else {
    parts.push(`<path d="M55 200L55 165Q55 143 78 143L100 155L122 143Q145 143 145 165L145 200Z" fill="${c.shirt}"/>`);
    parts.push('<path d="M88 148L100 162L112 148L110 200L90 200Z" fill="white"/>');
  }
  parts.push(`<rect x="91" y="138" width="18" height="16" fill="${FACE}"/>`);
  parts.push(`<circle cx="100" cy="92" r="40" fill="${FACE}"/>`);
  parts.push(`<path d="${hairPath(hairShape(woman, band))}" fill="${c.hair}"/>`);
  if (woman && band === 'toddler') {
    parts.push(`<circle cx="68" cy="62" r="6" fill="${c.hair}"/><circle cx="132" cy="62" r="6" fill="${c.hair}"/>`);
  }
  parts.push(`<circle cx="84" cy="92" r="4" fill="${INK}"/><circle cx="116" cy="92" r="4" fill="${INK}"/>`);
  if (glasses) {
    parts.push(
      `<circle cx="84" cy="92" r="9" fill="none" stroke="${INK}" stroke-width="2"/>`
        + `<circle cx="116" cy="92" r="9" fill="none" stroke="${INK}" stroke-width="2"/>`
        + `<line x1="93" y1="92" x2="107" y2="92" stroke="${INK}" stroke-width="2"/>`,
    );
  }
  const mouthY = senior ? 108 : 106;
  parts.push(
    `<path d="M92 ${mouthY}Q100 112 108 ${mouthY}" fill="none" stroke="${MOUTH}" stroke-width="2" stroke-linecap="round"/>`,
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">${parts.join('')}</svg>`;
}

function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** One data URL per (gender, age band), built on first use. */
const avatarCache = new Map<string, string>();

/**
 * The drawn default avatar as an SVG data URL: only "女" draws a woman, any other gender a man;
 * the age picks the band through `getAgeGroup`. Pure and cached; never fails.
 */
export function getDefaultAvatar(gender: unknown, age: unknown): string {
  const woman = trimValue(gender) === '女';
  const band = getAgeGroup(age);
  const key = `${woman ? 'f' : 'm'}:${band}`;
  let url = avatarCache.get(key);
  if (url === undefined) {
    url = `data:image/svg+xml;base64,${base64Utf8(drawSvg(woman, band))}`;
    avatarCache.set(key, url);
  }
  return url;
}

/** One object URL per drawn avatar, made on first use, for the rows of lists. */
const rowAvatarCache = new Map<string, string>();

/**
 * The drawn avatar for a row of a list: the same drawing as `getDefaultAvatar`, by an object URL
 * where the page can make one, so that the page decodes and draws it once for all rows that
 * show it (a data URL is decoded and drawn again for every image that names it).
 */
export function rowAvatarSrc(gender: unknown, age: unknown): string {
  const url = getDefaultAvatar(gender, age);
  if (typeof URL.createObjectURL !== 'function' || typeof Blob !== 'function') return url;
  let own = rowAvatarCache.get(url);
  if (own === undefined) {
    try {
      own = URL.createObjectURL(new Blob([atob(url.slice(url.indexOf(',') + 1))], { type: 'image/svg+xml' }));
    } catch {
      own = url;
    }
    rowAvatarCache.set(url, own);
  }
  return own;
}

/**
 * Markup of one person's avatar image (alt "头像"): the drawn avatar with `data-photo-id` for a
 * photo reference, a valid inline image itself, else the drawn avatar.
 */
export function getAvatarHtml(person: Contact | null | undefined): string {
  const photo = textOf(person?.['照片']);
  const gender = trimValue(person?.['性别']) || '男';
  if (photoIsId(photo)) {
    const src = rowAvatarSrc(gender, getContactAge(person));
    return `<img class="avatar" src="${src}" data-photo-id="${escapeHtml(photo)}" alt="头像">`;
  }
  if (isValidImageBase64(photo)) return `<img class="avatar" src="${escapeHtml(photo)}" alt="头像">`;
  return `<img class="avatar" src="${rowAvatarSrc(gender, getContactAge(person))}" alt="头像">`;
}

/** Images already queued or resolved; never taken up twice. */
const handled = new WeakSet<Element>();
/** Images waiting for the viewport, so detached ones can be dropped. */
const watching = new Set<HTMLImageElement>();
let observer: IntersectionObserver | null = null;
let observerCtor: unknown = null;

async function swapPhoto(img: HTMLImageElement): Promise<void> {
  const id = img.getAttribute('data-photo-id');
  if (!id) return;
  try {
    const data = await photoResolve(id);
    if (data && img.isConnected && img.getAttribute('data-photo-id') === id) {
      img.src = data;
      img.removeAttribute('data-photo-id');
    }
  } catch {
    // The drawn avatar stays.
  }
}

function viewportObserver(): IntersectionObserver | null {
  if (typeof IntersectionObserver !== 'function') return null;
  if (observer && observerCtor === IntersectionObserver) return observer;
  observer?.disconnect();
  watching.clear();
  observerCtor = IntersectionObserver;
  observer = new IntersectionObserver(
    (entries, own) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const img = entry.target as HTMLImageElement;
        own.unobserve(img);
        watching.delete(img);
        void swapPhoto(img);
      }
    },
    { rootMargin: '100% 0px' },
  );
  return observer;
}

/**
 * Swaps stored photos into the images with `data-photo-id` under `root` (default: the
 * `contactList` element). With an IntersectionObserver only images within about one screen of
 * the viewport are resolved; without one all are. Safe to call again after rows are appended:
 * images already taken up are skipped. Resolves when the immediate swaps are done; never fails.
 */
export async function loadListAvatars(root?: ParentNode | null): Promise<void> {
  const box = root === undefined ? document.getElementById('contactList') : root;
  if (!box) return;
  const io = viewportObserver();
  if (io) {
    for (const img of watching) {
      if (!img.isConnected) {
        io.unobserve(img);
        watching.delete(img);
      }
    }
  }
  const now: Promise<void>[] = [];
  for (const img of box.querySelectorAll<HTMLImageElement>('img[data-photo-id]')) {
    if (handled.has(img)) continue;
    handled.add(img);
    if (io) {
      watching.add(img);
      io.observe(img);
    } else {
      now.push(swapPhoto(img));
    }
  }
  await Promise.all(now);
}
