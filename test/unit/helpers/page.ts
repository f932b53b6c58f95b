import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { mountSharedMarkup } from '../../../src/pages/shared-markup';

/** The edition whose page a test mounts. */
export type PageEdition = 'phone' | 'desktop';

const FILES: Record<PageEdition, string> = { phone: 'index.html', desktop: 'index_pc.html' };
const bodies = new Map<PageEdition, { cls: string; html: string }>();

/** Body class and inner markup of an edition's page file, without its scripts. */
export function pageBody(edition: PageEdition): { cls: string; html: string } {
  let body = bodies.get(edition);
  if (!body) {
    const text = readFileSync(resolve(__dirname, '../../..', FILES[edition]), 'utf8');
    const match = /<body class="([^"]*)">([\s\S]*)<\/body>/.exec(text)!;
    body = { cls: match[1], html: match[2].replace(/<script[\s\S]*?<\/script>/g, '') };
    bodies.set(edition, body);
  }
  return body;
}

/**
 * Puts an edition's real page into the document, as the browser gets it (without its
 * scripts), then the markup both editions mount at load.
 */
export function mountPage(edition: PageEdition): void {
  const body = pageBody(edition);
  document.documentElement.dataset.edition = edition;
  document.body.className = body.cls;
  document.body.innerHTML = body.html;
  mountSharedMarkup();
}
