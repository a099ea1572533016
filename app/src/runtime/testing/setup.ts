import { afterAll } from 'vitest';

// Vant measures some bars again 100, 200 and 300 ms after they mount, on timers that unmounting
// does not clear. A file whose last screen mounted just before its end would have them fire after
// the page is torn down, failing the whole run after every test has passed: let them run first.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 350)));
