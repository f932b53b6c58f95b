/** Refreshes the statistics page; the page has nothing to draw yet. */
export function updateSettings(): void {
  // the statistics page is not drawn yet
}

/**
 * Makes the statistics page's person total `settingsTotalCount` a link to the whole list:
 * a tap switches to the contacts tab, empties the search field and shows everyone.
 */
export function bindTotalCountLink(showAll: () => void): void {
  const total = document.getElementById('settingsTotalCount');
  if (!total) return;
  total.style.cursor = 'pointer';
  total.title = '点击查看全部村民';
  total.addEventListener('click', showAll);
}
