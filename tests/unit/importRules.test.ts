/*
 * Holds the linter to a table of imports that it must refuse or allow. Each row is linted as a
 * one-line source under a pretended path, with the project's own configuration, and counts as
 * refused when no-restricted-imports reports it. One ESLint instance, rooted at the project
 * folder, serves all rows.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The layout's import directions are kept by the linter (eslint.config.js); these cases keep the
// linter's rules from quietly loosening.
const eslint = new ESLint({ cwd: new URL('../..', import.meta.url).pathname });

async function refused(file: string, source: string): Promise<boolean> {
  // The text is linted straight from memory; the path only decides which configuration blocks
  // apply to it.
  const [result] = await eslint.lintText(`import '${source}';\n`, { filePath: file });
  // Messages from other rules are ignored, so a row speaks only about the import's direction.
  return result!.messages.some((message) => message.ruleId === 'no-restricted-imports');
}

describe('import directions', () => {
  // The allowed rows matter as much as the refused ones: a rule that refused everything would pass
  // without them. Some pairs mark a narrow exception, as when src/app/paletteEngine.ts may import
  // the worker while src/app/MyApp.tsx may not import the pipeline.
  it.each([
    // file, import, refused
    ['src/image_processing/pipeline.ts', '../app/MyApp.tsx', true],
    ['src/image_processing/codecs/jpeg/decode.ts', '../../../ui/listeners.ts', true],
    ['src/image_processing/pipeline.ts', 'react', true],
    ['src/image_processing/pipeline.ts', '@capacitor/core', true],
    ['src/image_processing/pipeline.ts', './types.ts', false],
    ['src/ui/pager.ts', '../platform/backKey.ts', true],
    ['src/ui/pager.ts', '../controls/colors.ts', true],
    ['src/ui/pager.ts', '../steps/StepPage.tsx', true],
    ['src/ui/pager.ts', '../app/MyApp.tsx', true],
    ['src/ui/Pager.tsx', 'react', false],
    ['src/platform/toast.web.ts', '../ui/listeners.ts', true],
    ['src/platform/toast.web.ts', '../controls/colors.ts', true],
    ['src/platform/toast.web.ts', 'react', true],
    ['src/platform/backKey.native.ts', '@capacitor/app', false],
    ['src/platform/incomingImage.web.ts', '../serviceWorker/share.ts', false],
    ['src/serviceWorker/sw.ts', '../platform/index.ts', true],
    ['src/serviceWorker/sw.ts', '../ui/listeners.ts', true],
    ['src/serviceWorker/sw.ts', 'react', true],
    ['src/steps/StepPage.tsx', '../serviceWorker/share.ts', true],
    ['src/controls/textButton.tsx', '../steps/StepPage.tsx', true],
    ['src/controls/textButton.tsx', '../app/MyApp.tsx', true],
    ['src/controls/textButton.tsx', '../platform/index.ts', true],
    ['src/controls/textButton.tsx', '../ui/pointerPress.ts', false],
    ['src/steps/StepPage.tsx', '../app/MyApp.tsx', true],
    ['src/steps/StepPage.tsx', '../image_processing/pipeline.ts', true],
    ['src/steps/StepPage.tsx', '@capacitor/core', true],
    ['src/steps/StepPage.tsx', '../platform/index.ts', false],
    ['src/steps/StepPage.tsx', '../controls/textStyle.ts', false],
    ['src/app/MyApp.tsx', '../image_processing/pipeline.ts', true],
    ['src/app/MyApp.tsx', '../main.tsx', true],
    ['src/app/MyApp.tsx', '../steps/StepPage.tsx', false],
    ['src/app/paletteEngine.ts', '../image_processing/worker.ts', false],
  ])('%s importing %s: refused %s', async (file, source, expected) => {
    expect(await refused(file, source)).toBe(expected);
  });
});
