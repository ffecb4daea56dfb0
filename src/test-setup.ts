// jsdom lacks these browser facilities that Ionic touches.
if (!('matchMedia' in window)) {
  Object.defineProperty(window, 'matchMedia', {
    value: (query: string) => ({
      matches: false,
      media: query,
      addEventListener() {},
      removeEventListener() {},
      addListener() {},
      removeListener() {},
    }),
  });
}

// An icon that was never registered shows nothing in the app. Ionicons only warns, once per
// drawing, which buries every other warning: here the test that draws one fails instead.
const warn = console.warn.bind(console);
let missingIcons: string[] = [];
console.warn = (...args: unknown[]) => {
  const text = typeof args[0] === 'string' ? args[0] : '';
  if (!text.startsWith('[Ionicons Warning]: Could not load icon')) return warn(...args);
  const name = /name "([^"]*)"/.exec(text)?.[1] ?? text;
  if (!missingIcons.includes(name)) missingIcons.push(name);
};
afterEach(() => {
  const missing = missingIcons;
  missingIcons = [];
  if (missing.length) throw new Error(`icons drawn but never registered (addIcons): ${missing.join(', ')}`);
});
