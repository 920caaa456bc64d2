import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * The layout's import directions, one way only (each folder of src/ may import the folders on its
 * right and nothing else of src/):
 *
 *   main.tsx   -> everything
 *   app/       -> steps/, controls/, ui/, platform/; paletteEngine.ts alone -> image_processing/ (the worker)
 *   steps/     -> controls/, ui/, platform/
 *   controls/  -> ui/
 *   ui/        -> nothing of src/ (React only)
 *   platform/  -> serviceWorker/ (the share target's names); otherwise the browser and Capacitor
 *   serviceWorker/ -> nothing of src/ (it runs in the service worker, apart from the page)
 *   image_processing/ -> nothing of src/ (no React, no DOM, no Capacitor: it runs in Node and in a worker)
 *
 * Tests in a folder follow the same rules as its code.
 */
const LAYERS = ['app', 'steps', 'controls', 'ui', 'platform', 'serviceWorker', 'image_processing'];
const MAY_IMPORT = {
  app: ['steps', 'controls', 'ui', 'platform', 'image_processing'],
  steps: ['controls', 'ui', 'platform'],
  controls: ['ui'],
  ui: [],
  platform: ['serviceWorker'],
  serviceWorker: [],
  image_processing: [],
};
/** Packages that only some layers may use. */
const PACKAGES = {
  react: ['app', 'steps', 'controls', 'ui'],
  capacitor: ['platform'],
};

/** The one file of a layer that may reach one more folder: the engine's proxy. */
const GATEWAYS = [{ layer: 'app', file: 'src/app/paletteEngine.ts', reaches: 'image_processing' }];

function layerRules() {
  const blocks = LAYERS.map((layer) => rulesFor(layer, [`src/${layer}/**/*.{ts,tsx}`], []));
  for (const gateway of GATEWAYS) {
    const block = blocks[LAYERS.indexOf(gateway.layer)];
    block.ignores = [gateway.file];
    block.rules = rulesFor(gateway.layer, [], [gateway.reaches]).rules;
    blocks.push(rulesFor(gateway.layer, [gateway.file], []));
  }
  return blocks;
}

function rulesFor(layer, files, alsoForbidden) {
  const forbidden = LAYERS.filter(
    (other) =>
      other !== layer && (!MAY_IMPORT[layer].includes(other) || alsoForbidden.includes(other)),
  );
  const patterns = [
    {
      // A relative path that climbs out of this folder into a forbidden one (or to main).
      regex: `^(\\.\\./)+(${forbidden.join('|')})(/|$)|^(\\.\\./)+main(\\.tsx)?$`,
      message: `${layer}/ may import only ${MAY_IMPORT[layer].map((l) => l + '/').join(', ') || 'its own folder'} of src/ (see the layout in eslint.config.js).`,
    },
  ];
  if (!PACKAGES.react.includes(layer)) {
    patterns.push({
      regex: '^react(-dom)?(/.*)?$',
      message: `${layer}/ draws nothing: React belongs to the screens.`,
    });
  }
  if (!PACKAGES.capacitor.includes(layer)) {
    patterns.push({
      regex: '^@capacitor/',
      message: `${layer}/ reaches the device only through platform/.`,
    });
  }
  return { files, rules: { 'no-restricted-imports': ['error', { patterns }] } };
}

export default tseslint.config(
  {
    ignores: [
      'dist',
      'node_modules',
      'android',
      'public',
      'test-results',
      'playwright-report',
      '.e2e-build',
      'fuzz-findings',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  ...layerRules(),
);
