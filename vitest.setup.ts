import { afterEach } from 'vitest';

// Component tests run under jsdom: unmount what each test rendered.
if (typeof document !== 'undefined') {
  const { cleanup } = await import('@testing-library/react');
  afterEach(cleanup);
}

// The app fetches a catalogue before it shows its language; the tests switch
// languages at will, so both are fetched once up front.
const { prepareMessages } = await import('./src/l10n/Messages');
await Promise.all([prepareMessages('en'), prepareMessages('uk')]);
