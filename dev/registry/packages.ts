// The packages the local registry serves in tests, packed at start from a few files.
import { createHash } from 'node:crypto';
import { tarGz } from './tar.ts';

export interface PackageSource {
  name: string;
  version: string;
  /** Extra package.json fields (dependencies, scripts, bin, …). */
  manifest?: Record<string, unknown>;
  /** Files beside package.json, by path inside the package. */
  files: Record<string, string>;
}

export interface PackedPackage {
  name: string;
  version: string;
  manifest: Record<string, unknown>;
  tarball: Buffer;
  /** "sha512-…" over the tarball bytes. */
  integrity: string;
  /** SHA-1 hex of the tarball bytes. */
  shasum: string;
  /** File name of the tarball, as npm names it: the name without scope, "-", version, ".tgz". */
  fileName: string;
}

export function packPackage(source: PackageSource): PackedPackage {
  const manifest = { name: source.name, version: source.version, ...source.manifest };
  const entries = [
    { path: 'package/package.json', content: JSON.stringify(manifest, null, 2) + '\n' },
    ...Object.entries(source.files).map(([path, content]) => ({ path: `package/${path}`, content })),
  ];
  const tarball = tarGz(entries);
  const baseName = source.name.includes('/') ? source.name.slice(source.name.indexOf('/') + 1) : source.name;
  return {
    name: source.name,
    version: source.version,
    manifest,
    tarball,
    integrity: 'sha512-' + createHash('sha512').update(tarball).digest('base64'),
    shasum: createHash('sha1').update(tarball).digest('hex'),
    fileName: `${baseName}-${source.version}.tgz`,
  };
}

// Incompressible filler so that a tarball is big enough to be cut mid-body.
function filler(bytes: number): string {
  let state = 0x2545f491;
  let out = '';
  while (out.length < bytes) {
    state ^= state << 13; state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5; state >>>= 0;
    out += state.toString(36);
  }
  return out.slice(0, bytes);
}

/** The fixture set: a scoped and an unscoped package, one with a silent postinstall, one large. */
export function fixturePackages(): PackageSource[] {
  return [
    {
      name: '@mivora-fixture/base',
      version: '1.0.0',
      manifest: { main: 'index.js' },
      files: { 'index.js': "module.exports = 'base';\n" },
    },
    {
      name: 'mivora-fixture-app',
      version: '1.2.0',
      manifest: { main: 'index.js', dependencies: { '@mivora-fixture/base': '^1.0.0' } },
      files: { 'index.js': "module.exports = require('@mivora-fixture/base') + '+app';\n" },
    },
    {
      name: 'mivora-fixture-big',
      version: '2.0.0',
      manifest: { main: 'index.js' },
      files: { 'index.js': "module.exports = 'big';\n", 'data.txt': filler(400_000) },
    },
    {
      // Sleeps without printing, as native builds often do; the length comes from the environment.
      name: 'mivora-fixture-quiet-build',
      version: '1.0.0',
      manifest: { main: 'index.js', scripts: { postinstall: 'node build.js' } },
      files: {
        'index.js': "module.exports = 'built';\n",
        'build.js':
          "const ms = Number(process.env.MIVORA_FIXTURE_BUILD_MS || '1500');\n" +
          "setTimeout(() => require('fs').writeFileSync('built.txt', 'ok'), ms);\n",
      },
    },
  ];
}
