/*
 * Checks whether a press of the back button leaves the app or is passed on, by the current URL and
 * by whether a screen lies behind it. `pressBack` plays Ionic's part, EXIT_APP is replaced by a
 * counter, and a wildcard route lets the router take any URL in the table.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { BackButtonExit, EXIT_APP, EXIT_PRIORITY } from './app-exit';

@Component({ standalone: true, template: '' })
class Screen {}

type Handler = (next: () => void) => void;

/** Presses the back button as Ionic does: collects the handlers, runs the last one of the highest priority. */
function pressBack(): { priority: number; next: boolean } {
  const handlers: { priority: number; handler: Handler }[] = [];
  const register = (priority: number, handler: Handler) => handlers.push({ priority, handler });
  // Listeners run synchronously during dispatch, so `handlers` is filled before the next line.
  // With no handler registered, `reduce` has no initial value and throws, which fails the test.
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
  const top = handlers.reduce((best, h) => (h.priority >= best.priority ? h : best));
  let next = false;
  top.handler(() => (next = true));
  return { priority: top.priority, next };
}

describe('BackButtonExit', () => {
  // The query is cut off before the path is compared: '/tabs/gallery?user=alice' becomes
  // '/tabs/gallery' and leaves the app.
  it.each([
    ['leaves the app', 'the gallery with nothing behind it', '/tabs/gallery', false],
    ['leaves the app', 'the gallery opened by a link', '/tabs/gallery?user=alice', false],
    ['goes back', 'the gallery with a screen behind it', '/tabs/gallery', true],
    ['goes back', 'another tab', '/tabs/home', false],
    ['goes back', 'a profile', '/tabs/settings/alice', false],
  ])('%s from %s', async (action, _where, url, behind) => {
    const leaves = action === 'leaves the app';
    let exits = 0;
    TestBed.configureTestingModule({
      providers: [
        provideRouter([{ path: '**', component: Screen }]),
        { provide: EXIT_APP, useValue: async () => void exits++ },
      ],
    });
    await TestBed.inject(Router).navigateByUrl(url);
    TestBed.inject(BackButtonExit).start(() => behind);

    const pressed = pressBack();
    expect(pressed.priority).toBe(EXIT_PRIORITY);
    expect(exits).toBe(leaves ? 1 : 0);
    // Otherwise the press goes on to the router outlet's step back.
    expect(pressed.next).toBe(!leaves);
  });
});
