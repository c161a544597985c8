// Browser facilities that jsdom lacks and Ionic touches.
if (!window.matchMedia) {
  // Every query reports no match and listeners are dropped, so the code under test never sees a
  // media change.
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => {},
      removeListener: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}
Element.prototype.scrollTo ??= function () {};
Element.prototype.scrollIntoView ??= function () {};
// typeof is needed here: reading an undeclared CSS would throw a ReferenceError.
if (typeof CSS === 'undefined') (globalThis as { CSS?: unknown }).CSS = { supports: () => false };
else CSS.supports ??= () => false;
