/*
 * Checks that WebAppLinks reports the page's URL once, and only when it has a query.
 */
import { WebAppLinks } from './app-links';

describe('web "opened with a URL" event', () => {
  it.each([
    ['http://localhost:8100/?user=alice&postNumber=17', ['http://localhost:8100/?user=alice&postNumber=17']],
    ['http://localhost:8100/tabs/gallery', []],
  ])('%s', async (href, expected) => {
    const links = new WebAppLinks(() => href);
    const seen: string[] = [];
    await links.onOpenUrl((u) => seen.push(u));
    await links.onOpenUrl((u) => seen.push(u));
    // The handler is called from a microtask, so one has to pass first.
    await Promise.resolve();
    expect(seen).toEqual(expected);
  });
});
