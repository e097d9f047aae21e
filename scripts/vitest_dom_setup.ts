/*
 * Lets test queries find elements by data-key and unmounts after each test.
 */
import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

configure({ testIdAttribute: 'data-key' });
afterEach(() => {
  cleanup();
});
