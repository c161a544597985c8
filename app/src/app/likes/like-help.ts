// The profile screen calls `openLikeHelpModal(dialogs, self, stats.likes)` when its "Likes" count is tapped:
// on one's own profile it opens the likes popup, on anyone else's it does nothing.
import type { Dialogs, OverlayHandle } from '../core/platform/dialogs';
import { LikeModalComponent } from './like-modal.component';

/** The popup's css class; its size, corners and background are in global.scss. */
export const LIKE_MODAL_CLASS = 'like-modal';

/** A count as the wire sends it (a number or its decimal text) as a whole number; undefined when absent. */
export function likesCount(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : undefined;
}

/** Opens the likes popup on one's own profile (`own`); hands it back, or undefined when nothing opened. */
export async function openLikeHelpModal(
  dialogs: Pick<Dialogs, 'openPopover'>,
  own: boolean,
  likes: unknown,
): Promise<OverlayHandle | undefined> {
  if (!own) return undefined;
  return dialogs.openPopover({
    component: LikeModalComponent,
    componentProps: { likes: likesCount(likes) },
    cssClass: LIKE_MODAL_CLASS,
    arrow: false,
    backdropDismiss: true,
    htmlAttributes: { role: 'dialog', 'aria-label': 'Likes received' },
  });
}
