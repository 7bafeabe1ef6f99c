/**
 * Names and roles Vant leaves out or gets wrong, put right on every element it draws: a popup's overlay
 * and closing cross are buttons without a name, a wheel's options sit in a list as buttons, and the
 * calendar's days are grid cells without rows.
 */
const repairs: Array<{ selector: string; attribute: string; value: string }> = [
  { selector: '.van-overlay[role="button"]:not([aria-label])', attribute: 'aria-label', value: '关闭' },
  { selector: '.van-popup__close-icon:not([aria-label])', attribute: 'aria-label', value: '关闭' },
  { selector: '.van-picker-column__wrapper', attribute: 'role', value: 'presentation' },
  { selector: '.van-calendar__days[role="grid"]', attribute: 'role', value: 'group' },
  { selector: '.van-calendar__day[role="gridcell"]', attribute: 'role', value: 'button' },
]

function repair(root: Element): void {
  for (const { selector, attribute, value } of repairs) {
    if (root.matches(selector)) root.setAttribute(attribute, value)
    for (const element of root.querySelectorAll(selector)) element.setAttribute(attribute, value)
  }
}

/** Repairs what is on the page and whatever is added to it later. */
export function repairLibraryAria(root: HTMLElement = document.body): MutationObserver {
  repair(root)
  const observer = new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes) if (node instanceof Element) repair(node)
  })
  observer.observe(root, { childList: true, subtree: true })
  return observer
}
