/** Favourites first, each group keeping its given (feed) order. Shared by the main side and the page. */
export function orderedServers<T extends { readonly favorite?: boolean | undefined }>(
  list: readonly T[],
): T[] {
  const favorites: T[] = [];
  const others: T[] = [];
  for (const row of list) (row.favorite ? favorites : others).push(row);
  return [...favorites, ...others];
}
