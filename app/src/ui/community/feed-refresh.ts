/** The feed after a fresh first page, with the pages loaded below it kept where they were. */
export interface RefreshedFeed<T> {
  items: T[];
  /** The loaded pages below the first could be kept; otherwise the first page replaced them. */
  keptBelow: boolean;
}

/**
 * Puts a fresh first page over the shown feed, newest first: new items come in at the top, items
 * the first page no longer holds above its last known item are gone, and what was loaded below
 * stays in order. A short first page is the whole feed; a first page that shares no item with the
 * feed replaces it.
 */
export function refreshFirstPage<T extends { id: string }>(
  shown: readonly T[],
  firstPage: readonly T[],
  pageSize: number,
): RefreshedFeed<T> {
  if (firstPage.length < pageSize) return { items: [...firstPage], keptBelow: false };
  const fresh = new Set(firstPage.map((item) => item.id));
  let lastKnown = -1;
  shown.forEach((item, index) => {
    if (fresh.has(item.id)) lastKnown = index;
  });
  if (lastKnown < 0) return { items: [...firstPage], keptBelow: false };
  const below = shown.slice(lastKnown + 1).filter((item) => !fresh.has(item.id));
  return { items: [...firstPage, ...below], keptBelow: true };
}
