import { TestBed } from '@angular/core/testing';
import type { PopoverOptions } from '@ionic/angular';
import type { OverlayHandle } from '../core/platform/dialogs';
import { LIKE_MODAL_CLASS, likesCount, openLikeHelpModal } from './like-help';
import { LikeModalComponent } from './like-modal.component';

/**
 * Records the options of a requested popover and answers with one fixed handle, so a test can
 * check by identity that the opener returns what openPopover gave it.
 */
function dialogs() {
  const opened: PopoverOptions[] = [];
  const handle = { dismiss: async () => true } as unknown as OverlayHandle;
  const openPopover = async <T>(o: PopoverOptions): Promise<OverlayHandle<T>> => {
    opened.push(o);
    return handle as OverlayHandle<T>;
  };
  return { opened, handle, openPopover };
}

describe('openLikeHelpModal', () => {
  it('opens nothing on another user profile', async () => {
    const d = dialogs();
    expect(await openLikeHelpModal(d, false, 12)).toBeUndefined();
    expect(d.opened).toEqual([]);
  });

  it('opens the popup on one own profile, closed by a tap outside, with the count as a whole number', async () => {
    const d = dialogs();
    expect(await openLikeHelpModal(d, true, '7.9')).toBe(d.handle);
    expect(d.opened).toHaveLength(1);
    const o = d.opened[0];
    expect(o.component).toBe(LikeModalComponent);
    expect(o.componentProps).toEqual({ likes: 7 });
    expect(o.cssClass).toBe(LIKE_MODAL_CLASS);
    expect(o.backdropDismiss).toBe(true);
    expect(o.event).toBeUndefined();
  });

  // The empty string must give undefined although Number('') is 0; otherwise an absent count would
  // read as "nobody has liked your posts". Fractions are cut, not rounded: 2.7 gives 2.
  it.each([
    [5, 5],
    ['12', 12],
    [' 3 ', 3],
    [2.7, 2],
    [0, 0],
    ['0', 0],
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['many', undefined],
  ])('reads the count %j as %j', (value, count) => {
    expect(likesCount(value)).toBe(count);
  });
});

describe('LikeModalComponent', () => {
  it.each([
    [1, 'undraw_awesome_rlvy.svg', 'Your posts have received 1 likes!'],
    [42, 'undraw_awesome_rlvy.svg', 'Your posts have received 42 likes!'],
    [0, 'undraw_feeling_blue_-4-b7q.svg', 'Nobody has liked your posts yet'],
  ])('with %j likes shows %s and its sentence', (likes, picture, text) => {
    const fixture = TestBed.createComponent(LikeModalComponent);
    // Set before the first detectChanges: the component is OnPush, so a plain field write after
    // that would not mark it for another render.
    fixture.componentInstance.likes = likes;
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('img')?.getAttribute('src')).toBe(`assets/illustrations/${picture}`);
    expect(el.querySelector('.like-text')?.textContent?.trim()).toBe(text);
  });

  // An undefined count matches neither template branch, which keeps "unknown" apart from a real 0.
  it('before the counts arrived shows neither picture nor text', () => {
    const fixture = TestBed.createComponent(LikeModalComponent);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('.like-text')).toBeNull();
  });
});
