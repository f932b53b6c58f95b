/*
 * Walks the user through giving a household a new head, from lookup by name or household number to
 * choice, confirmation and write. The steps share `wizardState`: the lookup stores `_hh` and
 * `_hhMembers`, the confirmation adds `newHead` and `_oldRel`, and the execution reads them back.
 * The state carries ids rather than records, so each step resolves them again and copes with
 * people who have disappeared meanwhile. Records change only in `execHeadChange`, which runs once
 * the user confirms.
 */
import { MEMBER_SLOTS, type ContactId } from '../records/contact';
import { countHouseholdFamily } from '../records/household';
import { escapeHtml, textOf, trimValue } from '../records/text';
import { showToast } from '../records/toast';
import { closeCustomDlgLayer } from '../ui/dialogs';
import {
  BACK_BUTTON, showStep, recordById, replaceStep, wizardState, stepValue, headChoicesHtml, hhInputHtml, householdOf,
  IDEO_SPACE, lookupHousehold, notFoundLayer, onStepAction, refusedByGroup, relSelectHtml, runExecution,
  type FlowResult,
} from './family-steps';
import { formatEditTime } from './form-save';
import { copyHeadListToMember, isHouseholdHead } from './household-rules';

const ICON = '👑';
const TITLE = '变更户主';

/**
 * Makes `newHeadId` the head of household `hh` on the records present now; the old head
 * takes `oldRel`. Changes records in memory only.
 */
function execHeadChange(hh: string | undefined, newHeadId: ContactId | undefined, oldRel = ''): FlowResult {
  if (!hh || newHeadId === undefined) return { ok: false, message: '⚠️ 信息不完整' };
  const members = householdOf(hh);
  // Ids are compared as strings, so a numeric 7 and a "7" taken from the page name the same
  // person.
  const newHead = members.find((p) => String(p.id) === String(newHeadId));
  // The chosen person may have left the household since the choice was made; nothing has been
  // written yet at this point.
  if (!newHead) return { ok: false, message: null, end: true };
  // Must come before the first write, so that a refusal leaves every member as he was.
  if (refusedByGroup(members)) return { ok: false, message: null };
  // Looked up before the loop, which overwrites the 户主 and 关系 fields of the members.
  const oldHead = members.find((p) => isHouseholdHead(p));
  const name = trimValue(newHead['姓名']);
  const stamp = formatEditTime();
  for (const person of members) {
    person['户主'] = name;
    // The head's own record keeps an empty relation; the word 户主 appears only in his row of the
    // list built below.
    if (person === newHead) person['关系'] = '';
    else if (person === oldHead) person['关系'] = oldRel;
    person['编辑时间'] = stamp;
  }
  // Built after the loop, so the old head's row already carries `oldRel`.
  const others = members.filter((person) => person !== newHead);
  const list = [
    { name, idNo: textOf(newHead['身份证号']), rel: '户主' },
    ...others.slice(0, MEMBER_SLOTS - 1).map((person) => ({ name: textOf(person['姓名']), idNo: textOf(person['身份证号']), rel: textOf(person['关系']) })),
  ];
  // Runs over every slot, not just the filled ones: with three members, slots 1 to 3 get values
  // and the rest become empty, which clears entries of an earlier list.
  for (let n = 1; n <= MEMBER_SLOTS; n++) {
    const entry = list[n - 1];
    newHead[`家庭成员${n}`] = entry?.name ?? '';
    newHead[`成员${n}身份证`] = entry?.idNo ?? '';
    newHead[`成员${n}关系`] = entry?.rel ?? '';
  }
  // One count for the whole household, the new head's included.
  for (const person of members) person['家庭人口'] = String(members.length);
  newHead['家庭人口'] = String(countHouseholdFamily(newHead));
  // Comes last because it copies from the new head, whose slots have to be complete by then.
  for (const person of others) copyHeadListToMember(person, newHead);
  return { ok: true, toast: `✅ 户主已变更为 ${name}` };
}

// ---- steps ----

/** The household step. */
export function askHeadChangeHousehold(): void {
  showStep(ICON, TITLE, `<div class="fa-note">输入要变更的户主姓名 或 户号：</div>${hhInputHtml('faHhInput')}`,
    [{ text: '下一步', onClick: findHeadChangeHousehold }, BACK_BUTTON]);
}

function takeHousehold(hh: string): void {
  wizardState._hh = hh;
  // The ids serve the choice and confirmation steps; the execution reads the household afresh by
  // its number.
  wizardState._hhMembers = householdOf(hh).map((p) => p.id);
  askNewHead();
}

/** Takes the household of entry `i` of the same-name heads. */
function pickHeadChangeHousehold(i: number): void {
  const head = recordById(wizardState._headHits?.[i]);
  // A hit whose record can't be found any more is ignored, and the list of choices stays on
  // screen.
  if (head) takeHousehold(trimValue(head['户号']));
}

/** Runs the household lookup. */
function findHeadChangeHousehold(): void {
  const input = stepValue('faHhInput');
  if (input === '') {
    showToast('⚠️ 请输入户主姓名或户号');
    return;
  }
  const found = lookupHousehold(input);
  if (found.kind === 'none') {
    notFoundLayer(ICON, TITLE, `未找到户主或户号为“${input}”的户。`, askHeadChangeHousehold);
    return;
  }
  if (found.kind === 'many') {
    // Stored in the order in which the choices are drawn, since the click handler gets only an
    // index into this list.
    wizardState._headHits = found.heads.map((h) => h.id);
    onStepAction('faPickHeadHit', pickHeadChangeHousehold);
    replaceStep(ICON, `${TITLE} · 选择户`,
      '<div class="fa-note">存在同名户主，请选择要变更的户：</div>' + headChoicesHtml(found.heads, 'faPickHeadHit'),
      [{ text: '← 返回', cls: 'btn-outline', onClick: askHeadChangeHousehold }]);
    return;
  }
  takeHousehold(found.hh);
}

/** The member step: choose the new head and the old head's relation. */
function askNewHead(): void {
  const hh = wizardState._hh ?? '';
  // Ids without a record are dropped, so the counts below cover only people who still exist.
  const members = (wizardState._hhMembers ?? []).map((id) => recordById(id)).filter((p) => p !== undefined);
  if (members.length === 0) {
    notFoundLayer(ICON, TITLE, `未找到户号为“${hh}”的户。`, askHeadChangeHousehold);
    return;
  }
  if (members.length === 1) {
    replaceStep(ICON, TITLE,
      `<div class="fa-note">该户目前只有 1 人（${escapeHtml(trimValue(members[0]['姓名']))}），无法变更户主。</div>`,
      [{ text: '返回', cls: 'btn-outline', onClick: closeCustomDlgLayer }]);
    return;
  }
  const oldHead = members.find((p) => isHouseholdHead(p));
  // Preselects the first member who isn't head: for head A followed by B and C, A is disabled and
  // B is selected.
  let first = true;
  const options = members.map((p) => {
    const name = escapeHtml(trimValue(p['姓名']));
    if (isHouseholdHead(p)) return `<option value="${escapeHtml(p.id)}" disabled>${name}（现任户主）</option>`;
    const rel = trimValue(p['关系']);
    const selected = first ? ' selected' : '';
    first = false;
    return `<option value="${escapeHtml(p.id)}"${selected}>${name}${IDEO_SPACE}关系：${rel === '' ? '未填' : escapeHtml(rel)}</option>`;
  }).join('');
  const box = `<div>户号：<b>${escapeHtml(hh)}</b></div>`
    + `<div>现任户主：${escapeHtml(oldHead ? trimValue(oldHead['姓名']) : '')}${IDEO_SPACE}共 ${members.length} 人</div>`;
  showStep(ICON, `${TITLE} · 选择新户主`,
    `<div class="fa-box">${box}</div>`
    + `<label class="fa-label" for="faNewHead">选择新户主：</label><select id="faNewHead" class="fa-select">${options}</select>`
    + `<label class="fa-label" for="faOldRel">原户主与新户主的关系（选填）：</label>${relSelectHtml('faOldRel')}`,
    [{ text: '下一步', onClick: confirmHeadChange }, BACK_BUTTON]);
}

/** Takes the choices and shows the confirmation. */
function confirmHeadChange(): void {
  const list = document.getElementById('faNewHead');
  const chosen = list instanceof HTMLSelectElement ? list.selectedOptions[0] : undefined;
  const id = chosen && !chosen.disabled ? chosen.value : '';
  // Accepts only an id from the household's stored members; option values are strings, hence the
  // conversion. A disabled or absent option gave an empty id above and ends in the same toast.
  const newHead = id !== '' && (wizardState._hhMembers ?? []).some((memberId) => String(memberId) === id) ? recordById(id) : undefined;
  if (!newHead) {
    showToast('⚠️ 请选择新户主');
    return;
  }
  // Keeps the record's own id, not the string from the option.
  wizardState.newHead = newHead.id;
  wizardState._oldRel = stepValue('faOldRel');
  const members = (wizardState._hhMembers ?? []).map((memberId) => recordById(memberId)).filter((p) => p !== undefined);
  const oldHead = members.find((p) => isHouseholdHead(p));
  // The relation is optional; when empty, its line is left out of the summary.
  const rel = wizardState._oldRel;
  const box = `<div>户号：<b>${escapeHtml(wizardState._hh ?? '')}</b></div>`
    + `<div>原户主：<b>${escapeHtml(oldHead ? trimValue(oldHead['姓名']) : '')}</b> → 新户主：<b>${escapeHtml(trimValue(newHead['姓名']))}</b></div>`
    + (rel !== '' ? `<div>原户主关系：<b>${escapeHtml(rel)}</b></div>` : '');
  showStep(ICON, '确认变更',
    `<div class="fa-note"><b>📋 变更方案</b></div><div class="fa-box">${box}</div>`
    + '<div class="fa-small">将自动：该户所有成员“户主”字段更新为新户主 → 原户主降为普通成员 → 重建户主家庭成员列表 → 家庭人口不变。</div>',
    [{ text: '✅ 确认执行', onClick: () => void runHeadChange() }, BACK_BUTTON]);
}

/** Executes the head change and ends the flow. */
function runHeadChange(): Promise<void> {
  // The state is read when the callback runs, and the checks in `execHeadChange` are then made
  // against the records of that moment.
  return runExecution(() => execHeadChange(wizardState._hh, wizardState.newHead, wizardState._oldRel ?? ''));
}
