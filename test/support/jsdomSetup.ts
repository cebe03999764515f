// Setup of the jsdom project: Testing Library unmounts what a test rendered only when the test
// runner offers a global afterEach, which vitest does not without `globals`, so do it here.
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

afterEach(() => {
  cleanup();
});
