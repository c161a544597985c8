import { TestBed } from '@angular/core/testing';
import { Router, RouterPreloader, provideRouter, withPreloading } from '@angular/router';
import { Component } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
  it('prepares every lazy screen in the background, once the first screen has had its moment', async () => {
    const loads: string[] = [];
    TestBed.configureTestingModule({
      providers: [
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
    await vi.advanceTimersByTimeAsync(PRELOAD_DELAY_MS - 100);
    expect(loads).toEqual([]);
    await vi.advanceTimersByTimeAsync(2500);
    expect(loads.sort()).toEqual(['a', 'b']);
  });
});
