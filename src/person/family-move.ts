import type { Contact, ContactId } from '../records/contact';
import { countHouseholdFamily } from '../records/household';
import { escapeHtml, textOf, trimValue } from '../records/text';
import { showToast } from '../records/toast';
import { isPhoneEdition } from '../ui/tabs';
import {
  BACK_BUTTON, addToHeadList, personsNamed, showStep, recordById, recountHousehold, replaceStep, wizardState,
  stepValue, headChoicesHtml, householdOf, IDEO_SPACE, notFoundLayer, onStepAction, refusedByGroup, relSelectHtml,
  personTell, runExecution, tellHtml, type FlowResult, hhInputHtml,
} from './family-steps';
import { formatEditTime } from './form-save';
import {
  copyHeadListToHousehold, headOfHousehold, removeFromHeadList, copyHeadListToMember, followLeaving, householdCopies, isHouseholdHead,
} from './household-rules';

/** Toast when the target is neither a household number with a head nor a head with a household number. */
export const TARGET_NOT_FOUND = '⚠️ 未找到目标户（请确认输入的是该户户主姓名或户号）';
/** Refusal when a head would leave members behind who name him. */
export const HEAD_STAYS = '⚠️ 该成员是本户户主，户内还有其他成员，不能直接移出。请先用“👑 变更户主”把户主改给其他成员，再来移动本人。';

const ICON = '📤';

/** A head with a household number is a valid target; none else. */
function validTarget(rec: Contact | undefined): rec is Contact {
  return !!rec && isHouseholdHead(rec) && trimValue(rec['户号']) !== '';
}

/**
 * The target head for a typed target: the first head with that household number, else the
 * only head with that name (several: the list to choose from), else none. A head without
 * household number is no target.
 */
export function findMoveTarget(input: unknown): { head: Contact } | { heads: Contact[] } | null {
  const text = trimValue(input);
  const byNumber = headOfHousehold(text);
  if (byNumber) return { head: byNumber };
  const named = personsNamed(text).filter(validTarget);
  if (named.length === 1) return { head: named[0] };
  if (named.length > 1) return { heads: named };
  return null;
}

/** The checks of a planned move on the current records; the refusal text, or null when it may go ahead. */
function moveRefusal(member: Contact, dst: Contact): string | null {
  if (String(member.id) === String(dst.id)) return '⚠️ 不能移动到本人所在户';
  if (!validTarget(dst)) return TARGET_NOT_FOUND;
  const src = trimValue(member['户号']);
  if (src !== '' && src === trimValue(dst['户号'])) return '⚠️ 该成员已在目标户中';
  if (isHouseholdHead(member) && src !== '' && householdOf(src).some((p) => p !== member)) return HEAD_STAYS;
  return null;
}

const headNameOf = (rec: Contact): string => trimValue(rec['户主']) || trimValue(rec['姓名']);

/**
 * Moves the person `memberId` into the household of the head `dstId` with the relation
 * `rel`, on the records present now; every remaining person of both households gets his
 * head's list and count. Changes records in memory only.
 */
function execMove(memberId: ContactId | undefined, dstId: ContactId | undefined, rel = ''): FlowResult {
  if (memberId === undefined || dstId === undefined) return { ok: false, message: '⚠️ 调整信息不完整' };
  const member = recordById(memberId);
  const dst = recordById(dstId);
  if (!member || !dst) return { ok: false, message: null, end: true };
  const refusal = moveRefusal(member, dst);
  if (refusal) return { ok: false, message: refusal };
  const srcNo = trimValue(member['户号']);
  const dstNo = trimValue(dst['户号']);
  const srcHead = srcNo !== '' ? headOfHousehold(srcNo) : undefined;
  const dstHead = headOfHousehold(dstNo);
  // Every copy of both households' lists follows the move.
  const changed = [member, dst, ...householdCopies(srcNo), ...householdCopies(dstNo)];
  if (refusedByGroup(changed)) return { ok: false, message: null };
  if (dstHead && !addToHeadList(dstHead, member, rel)) return { ok: false, message: null };
  if (srcHead && srcHead !== member) removeFromHeadList(srcHead, member);
  if (dstHead) copyHeadListToMember(member, dstHead);
  member['户号'] = dstNo;
  member['户主'] = headNameOf(dst);
  member['关系'] = rel || textOf(member['关系']);
  member['编辑时间'] = formatEditTime();
  recountHousehold(srcHead);
  recountHousehold(dstHead);
  followLeaving(srcNo, member);
  if (dstHead) copyHeadListToHousehold(dstHead, dstNo);
  if (!Object.hasOwn(dst, '家庭人口')) dst['家庭人口'] = String(countHouseholdFamily(dst));
  const into = dstHead ? headNameOf(dstHead) : headNameOf(dst);
  return { ok: true, toast: `✅ 已调整：${trimValue(member['姓名'])} 已移入 ${into} 户` };
}

// ---- steps ----

/** The name step. */
export function askMemberToMove(): void {
  const prompt = isPhoneEdition()
    ? '<div class="fa-note">输入要调整到另一户的成员姓名<div class="fa-small">（户主或普通成员均可）</div></div>'
    : '<div class="fa-note">输入要调整到另一户的成员姓名（户主或普通成员均可）：</div>';
  showStep(ICON, '移动成员 · 输入姓名',
    `${prompt}<input type="text" id="faMemberName" class="fa-input" placeholder="请输入成员姓名" maxlength="30">`,
    [{ text: '查询', onClick: findMemberToMove }, BACK_BUTTON]);
}

function memberChoiceHtml(p: Contact, i: number): string {
  const head = isHouseholdHead(p);
  const hh = trimValue(p['户号']);
  const where = `户号：${hh === '' ? '未入户' : escapeHtml(hh)}`
    + (head ? '（户主）' : `${IDEO_SPACE}户主：${escapeHtml(trimValue(p['户主']))}`);
  return `<div class="fa-choice${head ? ' fa-choice-head' : ''}" data-fa-act="faPickMember" data-fa-i="${i}">`
    + `<div>${head ? '👑 ' : ''}<b>${escapeHtml(trimValue(p['姓名']))}</b></div><div class="fa-sub">${where}</div>${tellHtml(p)}</div>`;
}

/** Takes entry `i` of the same-name persons as the person to move. */
function pickMemberToMove(i: number): void {
  const id = wizardState._hits?.[i];
  if (id === undefined) return;
  if (!recordById(id)) {
    showToast('⚠️ 未找到该村民档案，请重新输入');
    return;
  }
  wizardState.member = id;
  askMoveTarget();
}

/** Looks the typed name up. */
function findMemberToMove(): void {
  const name = stepValue('faMemberName');
  if (name === '') {
    showToast('⚠️ 请输入成员姓名');
    return;
  }
  const hits = personsNamed(name);
  if (hits.length === 0) {
    notFoundLayer(ICON, '移动成员', `未找到姓名为“${name}”的村民。`, askMemberToMove);
    return;
  }
  if (hits.length > 1) {
    wizardState._hits = hits.map((p) => p.id);
    onStepAction('faPickMember', pickMemberToMove);
    replaceStep(ICON, '移动成员 · 选择本人',
      '<div class="fa-note">存在同名村民，请选择要调整的那一位：</div>' + hits.map(memberChoiceHtml).join(''),
      [{ text: '← 返回', cls: 'btn-outline', onClick: askMemberToMove }]);
    return;
  }
  wizardState.member = hits[0].id;
  askMoveTarget();
}

/** The target step for the chosen person. */
function askMoveTarget(): void {
  const member = recordById(wizardState.member);
  if (!member) {
    showToast('⚠️ 信息不完整');
    return;
  }
  const hh = trimValue(member['户号']);
  const head = isHouseholdHead(member);
  const tell = personTell(member);
  let box = `<div>成员：<b>${escapeHtml(trimValue(member['姓名']))}</b>${tell === '' ? '' : `（${escapeHtml(tell)}）`}</div>`;
  box += hh !== ''
    ? `<div>当前户号：<b>${escapeHtml(hh)}</b>${IDEO_SPACE}户主：${escapeHtml(trimValue(member['户主']))}</div>`
    : '<div>（该成员尚未入户）</div>';
  if (head) box += '<div>👑 该成员是当前户户主</div>';
  const advice = head
    ? '<div class="fa-advice">💡 <b>最佳调整方式：</b>该成员是户主，不能直接移动。建议先执行“变更户主”把本户户主改给其他成员，再来移动本人。</div>'
    : '';
  showStep(ICON, '移动成员 · 目标户',
    `<div class="fa-box">${box}</div>${advice}`
    + `<label class="fa-label" for="faTargetHh">目标户（输入户主姓名 或 户号）：</label>${hhInputHtml('faTargetHh')}`
    + `<label class="fa-label" for="faTargetRel">与目标户主的关系：</label>${relSelectHtml('faTargetRel')}`,
    [{ text: '下一步', onClick: findMoveTargetStep }, BACK_BUTTON]);
}

function pickTarget(i: number): void {
  const id = wizardState._dstHits?.[i];
  if (id === undefined) return;
  wizardState.dst = id;
  wizardState.rel = wizardState._relPending ?? '';
  confirmMove();
}

/** Looks the typed target up. */
function findMoveTargetStep(): void {
  const input = stepValue('faTargetHh');
  const rel = stepValue('faTargetRel');
  if (input === '') {
    showToast('⚠️ 请输入目标户户主或户号');
    return;
  }
  const found = findMoveTarget(input);
  if (!found) {
    showToast(TARGET_NOT_FOUND);
    return;
  }
  if ('heads' in found) {
    wizardState._dstHits = found.heads.map((h) => h.id);
    wizardState._relPending = rel;
    onStepAction('faPickTarget', pickTarget);
    replaceStep(ICON, '移动成员 · 选择目标户',
      '<div class="fa-note">目标户主存在同名，请选择要移入的户：</div>' + headChoicesHtml(found.heads, 'faPickTarget'),
      [{ text: '← 返回', cls: 'btn-outline', onClick: askMoveTarget }]);
    return;
  }
  if (!validTarget(found.head)) {
    showToast(TARGET_NOT_FOUND);
    return;
  }
  wizardState.dst = found.head.id;
  wizardState.rel = rel;
  confirmMove();
}

/** Checks the plan and shows the confirmation. */
function confirmMove(): void {
  const member = recordById(wizardState.member);
  const dst = recordById(wizardState.dst);
  if (!member || !dst) {
    showToast('⚠️ 信息不完整');
    return;
  }
  const refusal = moveRefusal(member, dst);
  if (refusal) {
    showToast(refusal);
    return;
  }
  const srcNo = trimValue(member['户号']);
  const from = srcNo !== ''
    ? `户号 <b>${escapeHtml(srcNo)}</b>（户主 ${escapeHtml(trimValue(member['户主']))}）`
    : '未入户';
  const rel = wizardState.rel ?? '';
  const box = `<div>成员：${escapeHtml(trimValue(member['姓名']))}</div><div>从：${from}</div>`
    + `<div>到：户号 <b>${escapeHtml(trimValue(dst['户号']))}</b>（户主 ${escapeHtml(headNameOf(dst))}）</div>`
    + (rel !== '' ? `<div>关系：<b>${escapeHtml(rel)}</b></div>` : '');
  showStep('👪', '确认调整',
    `<div class="fa-note"><b>📋 调整方案</b></div><div class="fa-box">${box}</div>`
    + '<div class="fa-small">将自动：从原户户主档案移除该成员 → 加入目标户户主档案 → 更新该成员档案（户号/户主/关系）→ 同步两户家庭人口。</div>',
    [{ text: '✅ 确认执行', onClick: () => void runMove() }, BACK_BUTTON]);
}

/** Executes the move and ends the flow. */
export function runMove(): Promise<void> {
  return runExecution(() => execMove(wizardState.member, wizardState.dst, wizardState.rel ?? ''), true);
}
