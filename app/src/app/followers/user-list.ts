import type { UserSummary } from '../core/community/records';

/**
 * Appends the people of `page` that `list` does not hold yet (by `username`, also within the page), in
 * their order. Hands back `list` itself when nothing is new.
 */
export function mergeUsers(list: UserSummary[], page: readonly UserSummary[]): UserSummary[] {
  const known = new Set(list.map((u) => String(u.username)));
  const added: UserSummary[] = [];
  for (const user of page) {
    if (!user || typeof user !== 'object' || typeof user.username !== 'string') continue;
    if (known.has(user.username)) continue;
    known.add(user.username);
    added.push(user);
  }
  return added.length ? [...list, ...added] : list;
}
