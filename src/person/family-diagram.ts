import { setTimer } from '../platform/clock';
import { isContact, numericId, type Contact } from '../records/contact';
import { mayHeadByName } from '../records/head-rule';
import { contacts } from '../records/person-list';
import { escapeHtml, trimValue } from '../records/text';
import { showToast } from '../records/toast';
import { openDetailModal } from './form';
import { findNodePerson, isOwnNode, listedMembers, memberKey, sameMember } from './household-rules';

/** A node's text, a dash when empty. */
function shown(value: string): string {
  return value === '' ? '—' : escapeHtml(value);
}

/** One node of the family diagram. */
export interface FamilyNode {
  name: string;
  idNo: string;
  rel: string;
  head: boolean;
  self: boolean;
}

/** The nodes of a record's family diagram: registered household persons, its own slots, the person itself; heads first. */
export function familyDiagramNodes(rec: Contact): FamilyNode[] {
  const hh = trimValue(rec['户号']);
  const headName = trimValue(rec['户主']);
  const selfName = trimValue(rec['姓名']);
  const selfId = trimValue(rec['身份证号']);
  const own = { name: selfName, idNo: selfId };
  const list: Omit<FamilyNode, 'head' | 'self'>[] = [];
  const keys = new Set<string>();
  const push = (name: string, idNo: string, rel: string): void => {
    keys.add(memberKey(idNo, name));
    list.push({ name, idNo, rel });
  };

  if (hh !== '') {
    const persons = contacts
      .filter((p) => isContact(p) && trimValue(p['姓名']) !== '' && trimValue(p['户号']) === hh)
      .sort((a, b) => numericId(a.id) - numericId(b.id));
    const named = (p: Contact): boolean => trimValue(p['姓名']) === headName;
    const head = headName === '' ? undefined : persons.find((p) => named(p) && mayHeadByName(p)) ?? persons.find(named);
    const headSlots = head ? listedMembers(head) : [];
    for (const p of persons) {
      const name = trimValue(p['姓名']);
      const idNo = trimValue(p['身份证号']);
      const key = memberKey(idNo, name);
      if (keys.has(key)) continue;
      let rel = trimValue(p['关系']);
      if (rel === '' && name === headName) rel = '户主';
      if (rel === '' && headName !== '') {
        const slot = headSlots.find((s) => s.rel !== '' && sameMember(s, { name, idNo }));
        rel = slot?.rel ?? '';
      }
      push(name, idNo, rel);
    }
  }
  // A slot standing for a node already drawn (by number, or by name where one lacks it) adds nothing.
  for (const s of listedMembers(rec)) {
    if (!keys.has(memberKey(s.idNo, s.name)) && !list.some((n) => sameMember(n, s))) push(s.name, s.idNo, s.rel);
  }
  if (!list.some((n) => isOwnNode(n, own))) push(selfName, selfId, '本人');

  const ordered: FamilyNode[] = [];
  let selfMarked = false;
  for (const n of list) {
    const head = n.rel === '户主' || (headName !== '' && n.name === headName && (n.rel === '' || n.rel === '本人'));
    const self = !selfMarked && isOwnNode(n, own);
    if (self) selfMarked = true;
    const node = { ...n, head, self };
    if (head) ordered.unshift(node);
    else ordered.push(node);
  }
  return ordered;
}

/** The diagram's markup for `nodes` (at least one); `clickable` marks the nodes that open their person. */
export function diagramHtml(nodes: FamilyNode[], clickable: boolean): string {
  const items = nodes.map((n, i) => {
    const cls = `fd-node${n.head ? ' fd-head' : ''}${n.self ? ' fd-self' : ''}${clickable ? ' fd-clickable' : ''}`;
    return `<div class="${cls}" data-node="${i}" title="${escapeHtml(n.rel)}"><span class="fd-dot"></span>`
      + `<span class="fd-name">${shown(n.name)}</span><span class="fd-rel">${shown(n.rel)}</span></div>`;
  });
  return `<div class="fd-diagram ff-wide">${items.join('')}</div>`;
}

/** Opens the person of a clicked node of the diagram in `root`; `hh` is the household the nodes belong to. */
export function wireDiagram(root: Element, nodes: FamilyNode[], hh: string): void {
  const box = root.querySelector('.fd-diagram');
  box?.addEventListener('click', (e) => {
    const el = (e.target as Element).closest<HTMLElement>('.fd-node');
    if (!el) return;
    const node = nodes[Number(el.dataset.node)];
    if (!node) return;
    box.querySelectorAll('.fd-node').forEach((n) => n.classList.remove('fd-clicked'));
    el.classList.add('fd-clicked');
    const found = findNodePerson(node, hh);
    if (!found) {
      showToast(`⚠️ 未找到成员 "${node.name}" 的档案`);
      return;
    }
    setTimer(() => openDetailModal(found), 300);
  });
}
