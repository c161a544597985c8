/*
 * Renders the blocked notice for both values of its input and checks that picture and heading
 * change together.
 */
import { TestBed } from '@angular/core/testing';
import { BlockedViewComponent } from './blocked-view.component';

describe('BlockedViewComponent', () => {
  it.each([
    [true, 'undraw_cancel_re_pkdm.svg', 'You have blocked this user. To see their posts, unblock them.'],
    [false, 'undraw_void_-3-ggu.svg', 'There is nothing to see here.'],
  ])('iBlockedThem %s shows %s and its heading', (mine, picture, heading) => {
    const fixture = TestBed.createComponent(BlockedViewComponent);
    // A required input must be set before the first detectChanges, because reading it unset
    // throws.
    fixture.componentRef.setInput('iBlockedThem', mine);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('img')?.getAttribute('src')).toBe(`assets/illustrations/${picture}`);
    // The empty alt marks the picture as decoration, leaving the heading to carry the message.
    expect(el.querySelector('img')?.getAttribute('alt')).toBe('');
    expect(el.querySelector('h2')?.textContent?.trim()).toBe(heading);
  });
});
