import { afterEach } from 'vitest';

// Component tests run under jsdom: unmount what each test rendered.
if (typeof document !== 'undefined') {
  const { cleanup } = await import('@testing-library/react');
  afterEach(cleanup);
}
