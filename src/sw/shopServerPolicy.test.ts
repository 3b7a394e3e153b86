/*
 * Checks that only a bare origin passes the filter, and that adding one changes connect-src and no
 * other directive. The widening test runs on the policy exported by the Vite config, so a change
 * to its directives there is tested here too.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../vite.config';
import { isPolicyOrigin, pageWithOrigin, policyWithOrigin } from './shopServerPolicy';

describe('the origin the service worker adds to the page policy', () => {
  it.each([
    ['https://couch.example.com', true],
    ['https://couch.example.com:6984', true],
    ['http://localhost:5984', true],
    ['http://127.0.0.1:5984', true],
    ['http://couch.example.com', false],
    ['https://couch.example.com/shop1', false],
    ["https://couch.example.com; script-src 'unsafe-inline'", false],
    ['https://*', false],
    ['', false],
  ])('%s may be named: %s', (origin, allowed) => {
    expect(isPolicyOrigin(origin)).toBe(allowed);
  });

  it('widens connect-src alone, in the policy and in the page’s meta tag', () => {
    const origin = 'https://couch.example.com';
    const policy = policyWithOrigin(contentSecurityPolicy, origin);
    expect(policy).toContain(`connect-src 'self' ${origin};`);
    // Taking the origin out again must give back the input exactly, so a change to any other
    // directive fails here.
    expect(policy.replace(` ${origin}`, '')).toBe(contentSecurityPolicy);
    const escaped = contentSecurityPolicy.replace(/'/g, '&#39;');
    const page = `<head><meta http-equiv="Content-Security-Policy" content="${escaped}"><title>x</title></head>`;
    // Apostrophes come back unescaped: the attribute is decoded before widening, and only
    // ampersands and double quotes are escaped again.
    expect(pageWithOrigin(page, origin)).toBe(
      page
        .replace('connect-src &#39;self&#39;', `connect-src 'self' ${origin}`)
        .replace(/&#39;/g, "'"),
    );
  });
});
