/*
 * Checks, on a fake clock, that preloading waits for the splash to go, then for the delay, then
 * for an idle moment. A hand-resolved `shown` promise stands for the splash, and two lazy routes
 * record their loading in `loads`.
 */
import { TestBed } from '@angular/core/testing';
import { Router, RouterPreloader, provideRouter, withPreloading } from '@angular/router';
import { Component } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LaunchSplash } from './launch-splash';
import { PRELOAD_DELAY_MS, PreloadWhenIdle } from './preload-when-idle';

@Component({ template: '' })
class Start {}
@Component({ template: '' })
class Later {}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  TestBed.resetTestingModule();
});

describe('PreloadWhenIdle', () => {
  it('prepares every lazy screen in the background, once the first screen is on view and has had its moment', async () => {
    const loads: string[] = [];
    // The promise's executor runs at once, so `show` is set before the test uses it, hence the
    // `!`.
    let show!: () => void;
    const shown = new Promise<void>((resolve) => (show = resolve));
    TestBed.configureTestingModule({
      providers: [
        { provide: LaunchSplash, useValue: { shown } },
        provideRouter(
          [
            { path: '', component: Start },
            { path: 'a', loadComponent: async () => (loads.push('a'), Later) },
            { path: 'b', loadChildren: async () => (loads.push('b'), [{ path: '', component: Later }]) },
          ],
          withPreloading(PreloadWhenIdle),
        ),
      ],
    });
    // The app's bootstrap starts the preloader; here the test does.
    TestBed.inject(RouterPreloader).setUpPreloading();
    await TestBed.inject(Router).navigateByUrl('/');
    // However long the first screen takes, nothing is prepared before it is on view.
    await vi.advanceTimersByTimeAsync(PRELOAD_DELAY_MS * 4);
    expect(loads).toEqual([]);
    show();
    await vi.advanceTimersByTimeAsync(PRELOAD_DELAY_MS - 100);
    expect(loads).toEqual([]);
    // The clock now stands 4900 ms after `show()`: enough for the 2500 ms delay plus the idle
    // wait, which ends after 2000 ms at the latest.
    await vi.advanceTimersByTimeAsync(2500);
    // Sorted because the order of the two loads is not part of the rule.
    expect(loads.sort()).toEqual(['a', 'b']);
  });
});
