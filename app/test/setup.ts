import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Screens load their views lazily: on a busy machine the first render of a chunk takes longer than the
// default second of findBy… and waitFor.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
});

// jsdom has no 2D canvas (it would say so on every call): the canvas map layer then keeps only its hit areas.
if (typeof HTMLCanvasElement !== 'undefined') HTMLCanvasElement.prototype.getContext = () => null;

// The client loads its answer checks with its first request, as a chunk of their own. Loaded here once, before any
// test, they are at hand as a browser that has the chunk cached has them, even for a test under fake timers.
await import('../src/core/answer_check');
