// The notices file of the built app: every package the app ships (its dependencies and theirs),
// each with its version, its licence and the licence files the package itself carries, read from
// node_modules at build time. Written here rather than taken from a plugin: none is installed,
// and what the WebAssembly codecs hold inside (libheif, libde265, libavif, libaom) is ours to add.

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';

export const NOTICES_FILE = 'third-party-licenses.txt';

const ROOT = resolve(import.meta.dirname, '../..');

interface PackageJson {
  name: string;
  version: string;
  license?: string;
  author?: string | { name: string };
  main?: string;
  dependencies?: Record<string, string>;
}

/**
 * Libraries compiled into a package's WebAssembly whose licences the package does not carry:
 * their texts are in licenses/ (the libraries' copyright files as Debian documents them, the same
 * upstream projects). libheif's own licence is the one libheif-js ships.
 */
const COMPILED_INSIDE: Record<
  string,
  readonly { library: string; licence: string; file?: string }[]
> = {
  'libheif-js': [
    {
      library: 'libheif',
      licence: "LGPL-3.0 (libheif's licence file, as libheif-js carries it, follows)",
    },
    { library: 'libde265', licence: 'LGPL-3.0', file: 'licenses/libde265.txt' },
  ],
  '@jsquash/avif': [
    { library: 'libavif', licence: 'BSD-2-Clause', file: 'licenses/libavif.txt' },
    {
      library: 'libaom',
      licence: 'BSD-2-Clause, with the Alliance for Open Media Patent License 1.0',
      file: 'licenses/libaom.txt',
    },
  ],
};

const LICENCE_FILE =
  /^(licen[cs]e|copying|notice|copyright)([.-][\w.-]*)?$|^licen[cs]e\.codec\.md$/i;

function readPackage(dir: string): PackageJson {
  return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as PackageJson;
}

/** Where `name` resolves from the package in `from`, as Node looks it up. */
function packageDir(name: string, from: string): string {
  for (let dir = from; ; dir = resolve(dir, '..')) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === ROOT || dir === resolve(dir, '..')) {
      throw new Error(
        `The package ${name} needed by ${relative(ROOT, from) || 'the app'} is not installed`,
      );
    }
  }
}

/** The app's dependencies and theirs, each once, by name. */
function shippedPackages(): Map<string, string> {
  const found = new Map<string, string>();
  const visit = (from: string, deps: Record<string, string> = {}) => {
    for (const name of Object.keys(deps).sort()) {
      const dir = packageDir(name, from);
      if (found.has(name)) continue;
      found.set(name, dir);
      visit(dir, readPackage(dir).dependencies);
    }
  };
  visit(ROOT, readPackage(ROOT).dependencies);
  return new Map([...found].sort(([a], [b]) => a.localeCompare(b)));
}

/** The licence files a package carries: at its top, and in its folders two deep. */
function licenceFiles(dir: string): string[] {
  const files: string[] = [];
  const walk = (at: string, depth: number) => {
    for (const entry of readdirSync(at).sort()) {
      const path = join(at, entry);
      if (entry === 'node_modules') continue;
      if (statSync(path).isDirectory()) {
        if (depth < 2) walk(path, depth + 1);
      } else if (LICENCE_FILE.test(entry)) {
        files.push(path);
      }
    }
  };
  walk(dir, 0);
  return files;
}

/** The licence a package states at the top of its main script, when it carries no file. */
function headerNotice(dir: string, pkg: PackageJson): string[] {
  const main = join(dir, pkg.main ?? 'index.js');
  if (!existsSync(main)) return [];
  const header: string[] = [];
  for (const line of readFileSync(main, 'utf8').split('\n')) {
    if (!/^\s*(\/\/|\/\*|\*)/.test(line)) break;
    header.push(line.replace(/^\s*(\/\/|\/\*+|\*\/|\*)\s?/, ''));
  }
  const text = header.join('\n').trim();
  return /copyright|permission/i.test(text)
    ? [relative(dir, main) + ' (its opening comment)', text]
    : [];
}

const RULE = '-'.repeat(78);

export function thirdPartyNotices(): string {
  const parts = [
    'Third-party software in PrismWeave',
    '',
    'The app ships the packages below, bundled into its scripts and WebAssembly files. Each',
    'entry gives the package, its version and licence, and the licence texts the package carries.',
    '',
    'libheif and libde265 (GNU LGPL 3.0) come compiled to WebAssembly in libheif-js. They ship',
    'unmodified, as their own files (assets/libheif-*.wasm and the decodeHeic-*.js chunk that holds',
    "libheif-js's glue), which may be replaced by another build of the same libraries. Their",
    'source is that of the libheif-js package at the version below and of the libheif and',
    'libde265 projects it is built from.',
  ];
  for (const [name, dir] of shippedPackages()) {
    const pkg = readPackage(dir);
    parts.push('', RULE, `${name} ${pkg.version}: ${pkg.license ?? 'no licence declared'}`);
    for (const inside of COMPILED_INSIDE[name] ?? []) {
      parts.push(`Contains ${inside.library}: ${inside.licence}`);
    }
    const seen = new Set<string>();
    const texts = [
      ...licenceFiles(dir).map((path) => [relative(dir, path), readFileSync(path, 'utf8')]),
      ...(COMPILED_INSIDE[name] ?? [])
        .filter((inside) => inside.file)
        .map((inside) => [
          `${inside.library}: ${inside.file!}`,
          readFileSync(join(ROOT, inside.file!), 'utf8'),
        ]),
    ];
    for (const [file, text] of texts) {
      if (seen.has(text!)) continue;
      seen.add(text!);
      parts.push('', `--- ${file}`, '', text!.trimEnd());
    }
    if (seen.size === 0) {
      const [file, text] = headerNotice(dir, pkg);
      const author = typeof pkg.author === 'string' ? pkg.author : pkg.author?.name;
      if (text) parts.push('', `--- ${file!}`, '', text);
      else
        parts.push(
          '',
          `(the package carries no licence file; its author: ${author ?? 'not named'})`,
        );
    }
  }
  return parts.join('\n') + '\n';
}

/** Emits the notices file into the built app, beside index.html. */
export function thirdPartyLicenses(): Plugin {
  return {
    name: 'prismweave-third-party-licenses',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: NOTICES_FILE, source: thirdPartyNotices() });
    },
  };
}
