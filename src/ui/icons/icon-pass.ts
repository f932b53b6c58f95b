import { isPhoneEdition } from '../tabs';
import { iconHtmlFor } from './icon-html';
import { matchIconKey, startsWithKnownEmoji } from './icon-match';
import { getIconStyle, type IconStyle } from './icon-style-store';

/** What the pass visits on both editions: titles, headings, navigation icons and buttons. */
const COMMON_TARGETS = [
  '.card-title', '.title', '.nav-icon', '.manage-group-title', '.photo-sub-title', '.resume-section-title',
  '.stat-ico', '.badge-info', '.batch-mode-btn', '.delete-empty', '.household-card-title', '.module-icon-static',
  '#settingsTitle', '#modalTitle', '#customDlgTitle', '#confirmTitle', '#certViewTitle', '#focusExportBtn',
  'h1', 'h2', 'h3', 'button:not(.nav-item, .icon-style-chip, .focus-chip, .module-icon-cell)',
  // this page's own title classes
  '.menu-card-title', '.manage-card-title', '.manage-subhead', '.page-title', '.pf-section-title',
  '.stats-caption', '.dc-title', '.oplog-head-title', '.pc-update-title', '.settings-item-title', '.focus-title',
];

/** Elements the pass visits, as one selector per edition. */
const SELECTORS = {
  phone: [...COMMON_TARGETS, '.account-ico'].join(','),
  desktop: COMMON_TARGETS.join(','),
};

const HOLDER = 'span[data-keep="1"]';

/** Parsed drawings by markup, cloned for each element instead of parsed again (one cache per document). */
let parsed = new Map<string, DocumentFragment>();
let parsedFor: Document | null = null;

/** A fresh copy of the drawing's nodes, owned by the page. */
function drawingNodes(markup: string): Node[] {
  if (parsedFor !== document) {
    parsed = new Map();
    parsedFor = document;
  }
  let fragment = parsed.get(markup);
  if (!fragment) {
    const box = document.createElement('template');
    box.innerHTML = markup;
    fragment = document.importNode(box.content, true);
    parsed.set(markup, fragment);
  }
  return Array.from((fragment.cloneNode(true) as DocumentFragment).childNodes);
}

/** Children that keep their place and handlers: controls, addressed elements and the data-check arrow. */
function isKept(node: Node): node is Element {
  if (!(node instanceof Element)) return false;
  if (node.matches(HOLDER)) return false;
  return node.matches('button,input,select,textarea,[id],.arrow');
}

/** The element's first child when it is a hidden holder of an earlier decoration. */
function holderOf(el: Element): Element | null {
  const first = el.firstElementChild;
  return first && first === el.firstChild && first.matches(HOLDER) ? first : null;
}

/** The element's text without the text of kept children. */
function ownText(el: Element, kept: readonly Element[]): string {
  let text = el.textContent ?? '';
  for (const child of kept) text = text.replace(child.textContent ?? '', '');
  return text;
}

/** Puts the element's content back to plain text (the holder's emoji in front), kept children after. */
function restorePlain(el: Element): void {
  const kept = Array.from(el.childNodes).filter(isKept);
  const text = ownText(el, kept);
  el.replaceChildren(document.createTextNode(text), ...kept);
}

/** Decorates one element: hidden holder with the emoji prefix, the drawing, the rest as text, kept children after. */
function decorate(el: Element, raw: string, len: number, drawing: string, style: IconStyle): void {
  const kept = Array.from(el.childNodes).filter(isKept);
  const own = ownText(el, kept);
  el.setAttribute('data-raw', raw);
  el.setAttribute('data-ico', style);
  const holder = document.createElement('span');
  holder.setAttribute('data-keep', '1');
  holder.style.display = 'none';
  holder.textContent = own.slice(0, len);
  const nodes: Node[] = [holder, ...drawingNodes(drawing)];
  const rest = own.slice(len);
  if (rest) nodes.push(document.createTextNode(rest));
  el.replaceChildren(...nodes, ...kept);
}

/** One element of the pass; writes nothing when it is already in the target state. */
function visit(el: Element, style: IconStyle): void {
  let raw = el.textContent ?? '';
  const holder = holderOf(el);
  if (!startsWithKnownEmoji(raw.trim()) && holder && el.hasAttribute('data-raw')) raw = el.getAttribute('data-raw') ?? '';
  if (holder && el.getAttribute('data-ico') === style && el.getAttribute('data-raw') === raw) return;
  const match = matchIconKey(raw);
  if (!match) return;
  if (style === 'emoji') {
    if (el.hasAttribute('data-ico')) el.removeAttribute('data-ico');
    if (holder) restorePlain(el);
    return;
  }
  const drawing = iconHtmlFor(match.key, style);
  if (drawing) decorate(el, raw, match.len, drawing, style);
}

/** The search field's placeholder: the emoji prefix dropped in the drawn styles, restored in emoji. */
function syncSearchPlaceholder(style: IconStyle): void {
  const input = document.getElementById('searchInput') as HTMLInputElement | null;
  if (!input) return;
  if (!input.hasAttribute('data-ph-raw')) input.setAttribute('data-ph-raw', input.getAttribute('placeholder') ?? '');
  const remembered = input.getAttribute('data-ph-raw') ?? '';
  const match = matchIconKey(remembered);
  if (!match) return;
  const next = style === 'emoji' ? remembered : remembered.trimStart().slice(match.len).trimStart();
  if (input.placeholder !== next) input.placeholder = next;
}

/**
 * The icon pass: replaces the leading emoji of every known label of the page by its drawing
 * in the style (the stored one when none is given), or shows the emoji again in the emoji
 * style. A second pass in the same style writes nothing.
 */
export function applyIconStyle(style?: IconStyle): void {
  const target = style ?? getIconStyle();
  const selector = isPhoneEdition() ? SELECTORS.phone : SELECTORS.desktop;
  for (const el of Array.from(document.querySelectorAll(selector))) visit(el, target);
  syncSearchPlaceholder(target);
}
