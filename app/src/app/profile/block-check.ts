// The profile screen runs `checkIfBlocked(api, me.username, user, me)` at start-up on another user's profile (never on
// one's own) and renders from the answer: `blocked` swaps the content for <app-blocked-view [iBlockedThem]="...">,
// `moreButton` decides the header's three-dots button, and `loadProfile` false means nothing else is requested
// (no bio, stats, lists or follow state). A failed request rejects, so the screen can offer a retry.
import type { CurrentUser } from '../core/auth/session';
import type { CommunityApi } from '../core/community/community-api';

/** What the block check found, in the order it asks. */
export type BlockCase = 'none' | 'iBlockedThem' | 'banned' | 'theyBlockedMe';

export interface BlockCheck {
  case: BlockCase;
  /** A block in either direction or a ban: the profile shows the blocked view instead of its content. */
  blocked: boolean;
  iBlockedThem: boolean;
  theyBlockedMe: boolean;
  banned: boolean;
  /** Whether the profile goes on to load its bio, stats, lists and follow state. */
  loadProfile: boolean;
  /** The header's more button (user action sheet): there unless the other user blocked us or a ban applies. */
  moreButton: boolean;
}

/** The answer for a given case. */
export function blockCheck(found: BlockCase): BlockCheck {
  const blocked = found !== 'none';
  return {
    case: found,
    blocked,
    iBlockedThem: found === 'iBlockedThem',
    theyBlockedMe: found === 'theyBlockedMe',
    banned: found === 'banned',
    loadProfile: !blocked,
    moreButton: found === 'none' || found === 'iBlockedThem',
  };
}

/**
 * Asks whether `blocker` (the signed-in user) has blocked `blockee` or a ban applies, and only then whether
 * `blockee` has blocked `blocker`. Each request waits for the one before; the first block found ends the check,
 * so when both users blocked each other the signed-in user's own block is the one shown (and can be lifted).
 */
export async function checkIfBlocked(
  api: Pick<CommunityApi, 'checkBlock'>,
  blocker: string,
  blockee: string,
  caller?: CurrentUser,
): Promise<BlockCheck> {
  const mine = await api.checkBlock(blocker, blockee, caller);
  if (mine.blocked) return blockCheck('iBlockedThem');
  if (mine.banned) return blockCheck('banned');
  // The reverse answer's ban member is not read: the first answer already spoke for the pair.
  const theirs = await api.checkBlock(blockee, blocker, caller);
  if (theirs.blocked) return blockCheck('theyBlockedMe');
  return blockCheck('none');
}
