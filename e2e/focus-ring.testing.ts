// Runs inside the page (Playwright's `evaluate`, WebDriver's `executeScript`):
// it must use nothing from its module.

/**
 * What has the focus and which element draws a ring (an outline of 2 px or
 * more) around it: the focused element, which for an Ionic control is the
 * one inside its shadow root, or one around it, through shadow roots.
 */
export function focusRing(): { focused: string; ring: string | null } {
  let el: Element | null = document.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  const name = (node: Element) => {
    const label = node.getAttribute('aria-label') ?? node.getAttribute('name');
    return `${node.tagName.toLowerCase()}${label ? `[${label}]` : ''}`;
  };
  // a control inside an Ionic element's shadow root says what its host says
  const host = (el?.getRootNode() as ShadowRoot | undefined)?.host;
  const text = (el?.textContent || host?.textContent || '').trim().slice(0, 30);
  const focused = !el || el === document.body ? 'nothing' : `${name(el)} "${text}"`;
  for (let node: Element | null = el; node; node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host ?? null)) {
    const style = getComputedStyle(node);
    if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) return { focused, ring: name(node) };
  }
  return { focused, ring: null };
}
