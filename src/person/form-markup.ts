/** The person form's overlay: header with title and buttons, and the body `modalFields`. */
export const PERSON_FORM_MARKUP = `
<div id="modalOverlay" class="person-form-overlay">
  <div id="modalCard" class="person-form-card" role="dialog" aria-modal="true" aria-labelledby="modalTitle">
    <div id="modalHeader" class="pf-header">
      <h3 id="modalTitle" class="pf-title">👤 村民详情</h3>
      <div class="pf-header-btns">
        <button type="button" id="modalCertsBtn" class="pf-btn pf-btn-ghost pf-desktop-only">🪪 查看证件照片</button>
        <button type="button" id="modalCancel" class="pf-btn pf-btn-ghost">✕ 关闭</button>
        <button type="button" id="modalEditBtn" class="pf-btn">✏️ 修改</button>
        <button type="button" id="modalConfirm" class="pf-btn pf-btn-primary">💾 保存</button>
        <button type="button" id="modalBackBtn" class="pf-btn pf-btn-ghost">← 返回</button>
      </div>
    </div>
    <div id="modalFields" class="pf-body"></div>
  </div>
</div>
`;

/** The certificate viewer dialog above the form, and the full-screen preview above both. */
export const CERT_VIEW_MARKUP = `
<div id="certViewOverlayDlg" class="cert-view-dlg">
  <div class="cert-view-card" role="dialog" aria-modal="true" aria-labelledby="certViewTitle">
    <div class="cert-view-head">
      <h3 id="certViewTitle" class="cert-view-title">🪪 查看证件照片</h3>
      <div class="cert-view-btns">
        <button type="button" id="certViewUploadBtn" class="pf-btn">📷 上传照片</button>
        <button type="button" id="certViewBackBtn" class="pf-btn pf-btn-ghost">← 返回</button>
      </div>
    </div>
    <div id="certViewFields" class="cert-view-fields"></div>
  </div>
</div>
<div id="certViewOverlay" class="cert-preview">
  <img id="certViewImg" class="cert-preview-img" alt="证件照片预览">
  <button type="button" id="certViewClose" class="cert-preview-close" aria-label="关闭">✕</button>
</div>
`;
