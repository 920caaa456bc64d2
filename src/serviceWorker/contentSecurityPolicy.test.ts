/*
 * Ties the README's documented header to the policy constants, so that changing one without the
 * other fails.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import {
  CONTENT_SECURITY_POLICY,
  CONTENT_SECURITY_POLICY_HEADER,
} from './contentSecurityPolicy.ts';

it('the README asks hosts for the very header the service worker sends', () => {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  // The newlines on both sides require the header to fill a whole line, without indentation.
  expect(readme).toContain(`\nContent-Security-Policy: ${CONTENT_SECURITY_POLICY_HEADER}\n`);
  expect(CONTENT_SECURITY_POLICY_HEADER.startsWith(`${CONTENT_SECURITY_POLICY}; `)).toBe(true);
  expect(CONTENT_SECURITY_POLICY_HEADER).toMatch(/frame-ancestors 'none'$/);
});
