/** The focused element, when there is one worth returning to. */
export function focusedElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** Moves focus to the page's heading (or the page itself) so screen readers start there. */
export function focusPage(page: HTMLElement): void {
  if (page.contains(document.activeElement)) return;
  const target = page.querySelector<HTMLElement>('h1') ?? page;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

/** Gives focus back to what had it, if it is still on the page and can take it. */
export function restoreFocus(element: HTMLElement | null): void {
  if (!element?.isConnected || element.closest('[inert]')) return;
  element.focus({ preventScroll: true });
}
