/*
 * Generates the notices once and searches the text for each dependency in package.json and for the
 * licences of libraries bundled inside the codecs.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { thirdPartyNotices } from '../../scripts/vite/thirdPartyLicenses.ts';

const app = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
  dependencies: Record<string, string>;
};

describe('the third-party notices', () => {
  const notices = thirdPartyNotices();

  it('name every package the app depends on, at its installed version, with a licence text', () => {
    for (const [name, version] of Object.entries(app.dependencies)) {
      // The version is compared literally as package.json writes it, so a range would be searched
      // for with its prefix.
      expect(notices).toContain(`\n${name} ${version}: `);
    }
    // Each entry has a licence text, or says why not.
    const entries = notices.split(/\n-{78}\n/).slice(1);
    for (const entry of entries) {
      expect(entry, entry.split('\n')[0]).toMatch(/\n--- |carries no licence file/);
    }
  });

  it('name what the WebAssembly codecs hold inside, with those libraries own licences', () => {
    // The slice runs to the end of the notices; a missing entry gives index -1, leaving one
    // character and failing the checks.
    const heif = notices.slice(notices.indexOf('\nlibheif-js '));
    expect(heif).toMatch(/^--- libde265: licenses\/libde265.txt$/m);
    expect(heif).toContain('struktur AG');
    const avif = notices.slice(notices.indexOf('\n@jsquash/avif '));
    expect(avif).toContain('Alliance for Open Media Patent License 1.0');
    expect(avif).toContain('Joe Drago');
  });
});
