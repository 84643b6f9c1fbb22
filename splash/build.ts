// Builds the splash into one self-contained HTML file: the stylesheet with the
// fonts and the mascot inlined as data addresses, the page script type-stripped
// and concatenated, and a content security policy that admits exactly these two
// inline blocks by their hashes.
//
//   node splash/build.ts [outDir]     (default out/splash)

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultBuildSettings } from '../main/shared/build-settings.ts';
import type { BuildSettings } from '../main/shared/build-settings.ts';
import { defaultBrandColours, GLOW_SHARE, LEAD_SHARE, PAGE_CANVAS, PAGE_INK, PAGE_PANEL } from '../main/shared/brand/palette.ts';
import { commandArguments } from '../main/shared/arguments.ts';
import { unicornSpriteSheet } from './art/unicorn.ts';
import type { SplashConfig } from './src/page.ts';
import { pageModuleFiles, pageModules } from './page-modules.ts';

const here = dirname(fileURLToPath(import.meta.url));

export const splashFileName = 'splash.html';

/** The page's entry; the modules it is made of come from its imports. */
const pageEntry = join(here, 'src', 'page.ts');

const fontFaces: { pkg: string; family: string; weights: number[] }[] = [
  { pkg: '@fontsource/onest', family: 'onest', weights: [400, 500, 600, 700] },
  { pkg: '@fontsource/montserrat', family: 'montserrat', weights: [800] },
];
const fontSubsets = ['cyrillic', 'latin'];

export interface SplashBuildOptions {
  buildSettings?: BuildSettings;
  /**
   * Keep the page already in outDir while nothing it is made from changed (a
   * development run builds the splash at every start).
   */
  reuse?: boolean;
}

export interface SplashDocument {
  html: string;
  script: string;
  style: string;
  policy: string;
}

function packageFile(name: string): string {
  return fileURLToPath(import.meta.resolve(`${name}/package.json`));
}

function dataAddress(mime: string, bytes: Buffer): string {
  return `data:${mime};base64,${bytes.toString('base64')}`;
}

function fontCss(): string {
  const rules: string[] = [];
  for (const font of fontFaces) {
    const packageDir = dirname(packageFile(font.pkg));
    for (const weight of font.weights) {
      const css = readFileSync(join(packageDir, `${weight}.css`), 'utf8');
      for (const subset of fontSubsets) {
        const block = new RegExp(`/\\* ${font.family}-${subset}-${weight}-normal \\*/\\s*@font-face\\s*\\{([^}]*)\\}`).exec(css);
        if (!block) throw new Error(`${font.pkg} ${weight}: no ${subset} subset`);
        const body = block[1]!;
        const family = /font-family:\s*([^;]+);/.exec(body)?.[1]?.trim();
        const range = /unicode-range:\s*([^;]+);/.exec(body)?.[1]?.trim();
        const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(body)?.[1];
        if (!family || !range || !file) throw new Error(`${font.pkg} ${weight} ${subset}: unexpected font rule`);
        const bytes = readFileSync(join(packageDir, 'files', file));
        rules.push(`@font-face{font-family:${family};font-style:normal;font-display:block;font-weight:${weight};`
          + `src:url(${dataAddress('font/woff2', bytes)}) format('woff2');unicode-range:${range};}`);
      }
    }
  }
  return rules.join('\n');
}

function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

function fill(template: string, name: string, value: string): string {
  const parts = template.split(name);
  if (parts.length !== 2) throw new Error(`splash template must hold ${name} exactly once`);
  return parts.join(value);
}

export function splashConfig(settings: BuildSettings): SplashConfig {
  let defaultSiteHost = '';
  try {
    defaultSiteHost = new URL(settings.platformSite).host;
  } catch {
    defaultSiteHost = '';
  }
  return { defaultSiteHost, appDownloadPage: settings.appDownloadPage, colours: { ...defaultBrandColours } };
}

/**
 * The colours the brand rules compute their shades against, and the default brand's
 * roles, as the page's custom properties: the stylesheet draws with the very values
 * the contrast was reached for.
 */
function colourRoot(config: SplashConfig): string {
  const { colours } = config;
  const percent = (share: number) => `${Math.round(share * 100)}%`;
  return `:root{--ink:${PAGE_INK};--canvas:${PAGE_CANVAS};--panel:${PAGE_PANEL};`
    + `--glow-share:${percent(GLOW_SHARE)};--lead-share:${percent(LEAD_SHARE)};`
    + `--brand:${colours.brand};--brand-hover:${colours.brandHover};--brand2:${colours.brand2};`
    + `--brand2-raised:${colours.brand2Raised};--brand-outline:${colours.brandOutline}}`;
}

/** The finished page and its parts, without writing anything. */
export function renderSplash(options: SplashBuildOptions = {}): SplashDocument {
  const settings = options.buildSettings ?? defaultBuildSettings;
  const modules = pageModules(pageEntry).map((module) => module.script);
  // "<" is escaped so no text of the configuration can end the script element.
  const pageConfig = splashConfig(settings);
  const config = JSON.stringify(pageConfig).replace(/</g, '\\u003c');
  const script = `(() => {\n'use strict';\n${modules.join('\n')}\nstartSplash(${config});\n})();\n`;
  if (/<\/script|<!--/i.test(script)) throw new Error('the splash script contains text that would end its element');

  const sprite = dataAddress('image/png', unicornSpriteSheet());
  const style = `${fontCss()}\n${colourRoot(pageConfig)}\n${fill(readFileSync(join(here, 'src', 'splash.css'), 'utf8'), 'SPRITE_DATA', sprite)}`;
  if (/<\/style/i.test(style)) throw new Error('the splash stylesheet contains text that would end its element');

  const policy = [
    "default-src 'none'",
    `script-src ${sha256(script)}`,
    `style-src ${sha256(style)}`,
    "img-src 'self' data:",
    "font-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');

  let html = readFileSync(join(here, 'src', 'splash.html'), 'utf8');
  html = fill(html, 'CSP_POLICY', policy);
  html = fill(html, 'SPLASH_STYLE', style);
  html = fill(html, 'SPLASH_SCRIPT', script);
  return { html, script, style, policy };
}

/** Every file the page is made from: this builder, its modules, the page's template and stylesheet, the pictures' code, the font packages. */
export function splashInputs(): string[] {
  return [
    fileURLToPath(import.meta.url),
    join(here, 'page-modules.ts'),
    ...pageModuleFiles(pageEntry).map((module) => module.path),
    join(here, 'src', 'splash.html'),
    join(here, 'src', 'splash.css'),
    join(here, 'art', 'unicorn.ts'),
    resolve(here, '..', 'main', 'shared', 'png.ts'),
    resolve(here, '..', 'main', 'shared', 'brand', 'palette.ts'),
    ...fontFaces.map((font) => packageFile(font.pkg)),
  ];
}

/** Names, sizes and modification times of the inputs, with the settings the page is built for. */
export function splashFingerprint(inputs: readonly string[], settings: BuildSettings): string {
  const hash = createHash('sha256').update(JSON.stringify(splashConfig(settings)));
  for (const input of inputs) {
    let stamp = 'absent';
    try {
      const stats = statSync(input);
      stamp = `${stats.size}:${stats.mtimeMs}`;
    } catch {
      // An input that is gone changes the fingerprint too.
    }
    hash.update(`\n${input}\0${stamp}`);
  }
  return hash.digest('hex');
}

/** Writes the splash file into outDir and returns its path. */
export function buildSplash(outDir: string, options: SplashBuildOptions = {}): string {
  const path = join(resolve(outDir), splashFileName);
  const stampPath = `${path}.stamp`;
  const fingerprint = options.reuse ? splashFingerprint(splashInputs(), options.buildSettings ?? defaultBuildSettings) : '';
  if (options.reuse && existsSync(path) && readTextOrEmpty(stampPath) === fingerprint) return path;
  const { html } = renderSplash(options);
  mkdirSync(outDir, { recursive: true });
  writeFileSync(path, html);
  if (options.reuse) writeFileSync(stampPath, fingerprint);
  else rmSync(stampPath, { force: true });
  return path;
}

function readTextOrEmpty(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

const usage = `usage: node splash/build.ts [OUT_DIR]

Builds the self-contained splash page (fonts and pictures embedded) into OUT_DIR
(default out/splash) and prints the page's path.`;

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { positionals } = commandArguments(process.argv.slice(2), {
    command: 'node splash/build.ts', usage, switches: {}, positionals: 1,
  });
  console.log(buildSplash(positionals[0] ?? 'out/splash'));
}
