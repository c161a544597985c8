/*
 * Checks when LaunchSplash takes the splashes down, with HIDE_SPLASH replaced by a function that
 * records its calls in `hidden`, so that a test can tell "not yet" from "exactly once". The
 * service reacts to router events and then to a render, so its two cases call
 * `hideAfterFirstScreen`, navigate and run change detection in that order. The last case calls
 * `hideSplashes` directly on a document of its own.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { HIDE_SPLASH, LaunchSplash, hideSplashes } from './launch-splash';

@Component({ standalone: true, template: '<p>first screen</p>' })
class FirstScreen {}

describe('LaunchSplash', () => {
  it('hides the splash once, after the first screen has been opened and painted', async () => {
    const hidden: number[] = [];
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: '', component: FirstScreen },
          { path: 'next', component: FirstScreen },
        ]),
        { provide: HIDE_SPLASH, useValue: async () => void hidden.push(Date.now()) },
      ],
    });
    const splash = TestBed.inject(LaunchSplash);
    let shown = false;
    void splash.shown.then(() => (shown = true));
    // Has to come before the navigation: router events are not replayed, so a later subscription
    // would miss the first NavigationEnd.
    splash.hideAfterFirstScreen();
    expect(hidden).toEqual([]);

    const fixture = TestBed.createComponent(FirstScreen);
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/');
    fixture.detectChanges();
    expect(hidden).toEqual([]);
    expect(shown).toBe(false);
    await vi.waitFor(() => expect(hidden).toHaveLength(1));
    await vi.waitFor(() => expect(shown).toBe(true));

    await router.navigateByUrl('/next');
    fixture.detectChanges();
    // The same frame-then-task wait as `afterPaint`: a second hide set off by this navigation
    // would be recorded by now. `take(1)` in the service prevents it.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    expect(hidden).toHaveLength(1);
  });

  it('waits for what the first screen holds it for, and goes when that fails too', async () => {
    for (const outcome of ['resolve', 'reject'] as const) {
      // LaunchSplash is a root singleton that remembers it has hidden, so the second outcome needs
      // a fresh injector.
      TestBed.resetTestingModule();
      const hidden: number[] = [];
      TestBed.configureTestingModule({
        providers: [
          provideRouter([{ path: '', component: FirstScreen }]),
          { provide: HIDE_SPLASH, useValue: async () => void hidden.push(Date.now()) },
        ],
      });
      const splash = TestBed.inject(LaunchSplash);
      splash.hideAfterFirstScreen();
      let settle!: () => void;
      splash.holdUntil(
        new Promise<void>(
          (resolve, reject) => (settle = outcome === 'resolve' ? resolve : () => reject(new Error('x'))),
        ),
      );
      const fixture = TestBed.createComponent(FirstScreen);
      await TestBed.inject(Router).navigateByUrl('/');
      fixture.detectChanges();
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      // The first wait covers the paint after the render, this one the paint that would follow
      // settled holds, so an empty list here shows the hold working.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      expect(hidden).toEqual([]);
      settle();
      await vi.waitFor(() => expect(hidden).toHaveLength(1));
      // A screen opened after the splash has gone holds nothing.
      splash.holdUntil(new Promise(() => undefined));
    }
  });

  it('takes the page splash out of the document', async () => {
    const doc = document.implementation.createHTMLDocument('t');
    doc.body.innerHTML = '<app-root></app-root><div class="boot-splash">Velmora</div>';
    await hideSplashes(doc);
    expect(doc.querySelector('.boot-splash')).toBeNull();
    expect(doc.querySelector('app-root')).not.toBeNull();
  });
});
