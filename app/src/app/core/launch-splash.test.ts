import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { HIDE_SPLASH, LaunchSplash } from './launch-splash';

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
    TestBed.inject(LaunchSplash).hideAfterFirstScreen();
    expect(hidden).toEqual([]);

    const fixture = TestBed.createComponent(FirstScreen);
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/');
    fixture.detectChanges();
    expect(hidden).toEqual([]);
    await vi.waitFor(() => expect(hidden).toHaveLength(1));

    await router.navigateByUrl('/next');
    fixture.detectChanges();
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    expect(hidden).toHaveLength(1);
  });
});
