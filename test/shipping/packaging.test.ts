// The packaging configuration against the packager's own schema, and against
// what the shell relies on once installed: the file names its own update
// picks, the arguments of a silent update, the URL scheme, the application id,
// the shortcuts the brand updates, the entitlements the studio's pages need.
// Every expected value comes from the shell's modules.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { APP_NAME, APP_USER_MODEL_ID, URL_SCHEME } from '../../main/boot/entry.ts';
import { installerBrandTag, installSourceFile } from '../../main/brand/install-source.ts';
import { linkArgument } from '../../main/brand/link-intake.ts';
import { shortcutPaths } from '../../main/brand/system.ts';
import { builtAppFiles, builtAppFolder, builtIconFile, buildOutput } from '../../main/platform/electron/app-files.ts';
import { defaultBuildSettings } from '../../main/shared/build-settings.ts';
import { installerFileName, isPlainFileName, pickGitHubAsset, shellPlatformKey } from '../../main/updates/shell-release.ts';
import { BUNDLE_NAME, SILENT_INSTALLER_ARGUMENTS } from '../../main/updates/shell-update.ts';
import { decidePermission } from '../../main/windows/navigation.ts';
import { buildApplication } from '../../scripts/build.ts';

const root = resolve(import.meta.dirname, '..', '..');
const readJson = (path: string) => JSON.parse(readFileSync(join(root, path), 'utf8'));
const config = readJson('electron-builder.json');
const manifest = readJson('package.json');

// The packager's own pieces, resolved from where it is installed.
const builderRequire = createRequire(createRequire(import.meta.url).resolve('app-builder-lib/package.json'));
/**
 * builderRequire resolves from app-builder-lib's own folder, so the modules loaded through it
 * below are the ones the packager itself would get, not whatever the project root resolves to.
 */
const builderFolder = dirname(builderRequire.resolve('./package.json'));
const schema = JSON.parse(readFileSync(join(builderFolder, 'scheme.json'), 'utf8'));
/**
 * An inner module reached by its path, so this depends on how the installed packager lays out its
 * output folder.
 */
const { expandMacro } = builderRequire('./out/util/macroExpander.js') as {
  expandMacro(pattern: string, arch: string | null, appInfo: object, extra: object, sanitized?: boolean): string;
};

type Validate = ((data: unknown) => boolean) & { errors?: Array<{ instancePath: string; message?: string }> | null };
const { default: Ajv } = builderRequire('ajv') as { default: new (options: object) => { compile(schema: object): Validate } };
// As the packager validates its configuration (app-builder-lib's schemaValidator).
const validate = new Ajv({ allErrors: true, verbose: true, coerceTypes: true, strict: false }).compile(schema);

/**
 * Validation with coerceTypes rewrites values in place, so it works on a clone and the shared
 * config stays as read. The errors belong to the validator's latest call and are read before
 * another can replace them. An empty list means the candidate passed.
 */
function schemaErrors(candidate: unknown): string[] {
  return validate(structuredClone(candidate)) ? [] : (validate.errors ?? []).map((error) => `${error.instancePath} ${error.message}`);
}

/** The file name the packager gives an artifact, by its own macro expansion. */
function artifactName(pattern: string, arch: string, ext: string): string {
  // The same product name serves as the sanitized one, so the expansion is right as long as the
  // name needs no cleaning for a file name.
  const appInfo = { productName: config.productName, sanitizedProductName: config.productName, version: manifest.version };
  return expandMacro(pattern, arch, appInfo, { ext });
}

/** The body of one macro of the installer script. */
function installerMacro(name: string): string {
  const script = readFileSync(join(root, config.nsis.include), 'utf8');
  // The lazy group stops at the first !macroend after the name. The name must end its line, so a
  // macro with parameters is not matched. A macro that is not found gives an empty string, which
  // makes the includes checks of the callers fail.
  return new RegExp(`!macro ${name}\\n([\\s\\S]*?)!macroend`).exec(script)?.[1] ?? '';
}

/**
 * kind is also the key of the target's own section in the configuration and, except for nsis, the
 * file extension.
 */
interface Artifact { os: 'darwin' | 'win32'; arch: string; name: string; kind: 'dmg' | 'zip' | 'nsis' }

/**
 * Spreads the configured targets into one entry for each architecture: a dmg target with arm64 and
 * x64 gives two artifacts, each with its own expanded name.
 */
function artifacts(): Artifact[] {
  const made: Artifact[] = [];
  const targets: Array<[Artifact['os'], { target: Artifact['kind']; arch: string[] }[]]> = [['darwin', config.mac.target], ['win32', config.win.target]];
  for (const [os, list] of targets) {
    for (const { target, arch } of list) {
      // A name pattern of the target itself goes before the one of its platform.
      const pattern = config[target]?.artifactName ?? config[os === 'darwin' ? 'mac' : 'win'].artifactName;
      // An nsis target produces an .exe; the other kinds are their own extension.
      for (const one of arch) made.push({ os, arch: one, kind: target, name: artifactName(pattern, one, target === 'nsis' ? 'exe' : target) });
    }
  }
  return made;
}

describe('the packaging configuration', () => {
  it("passes the packager's schema, and a misspelt or mistyped option fails it", () => {
    // The untouched configuration has to pass first, so that the failures below come from the one
    // option each case changes.
    assert.deepEqual(schemaErrors(config), []);
    // Each case spreads the real configuration and alters one option, at the top level or one
    // level down. The last also shows that coerceTypes does not turn 'yes' into a boolean.
    const broken: Array<[string, unknown]> = [
      ['an unknown top-level option', { ...config, appID: config.appId }],
      ['a misspelt installer option', { ...config, nsis: { ...config.nsis, perMachin: false } }],
      ['a misspelt fuse', { ...config, electronFuses: { ...config.electronFuses, runAsNod: false } }],
      ['a mistyped option', { ...config, mac: { ...config.mac, hardenedRuntime: 'yes' } }],
    ];
    for (const [what, candidate] of broken) assert.notDeepEqual(schemaErrors(candidate), [], what);
  });

  it('names the application as the shell does, and its main script and icon where the build puts them', () => {
    assert.equal(manifest.productName, APP_NAME);
    assert.equal(config.productName, APP_NAME);
    assert.equal(config.appId, APP_USER_MODEL_ID);
    // The running shell reports the version it was built with; the packager names the files after package.json's.
    assert.equal(manifest.version, defaultBuildSettings.shellVersion);
    // Electron starts the script named by main, so this path has to match the folder and file name
    // the build writes.
    assert.equal(manifest.main, `${builtAppFolder}/${builtAppFiles.main}`);
    // The dock falls back to the bundle's icon.icns, which the packager makes from the configured icon.
    assert.equal(config.mac.icon, `${buildOutput}/${builtIconFile}`);
    assert.equal(config.win.icon, `${buildOutput}/${builtIconFile}`);
  });

  it("names every installer so that the shell's own update of that platform picks it", () => {
    const made = artifacts();
    const names = made.map((artifact) => artifact.name);
    // The set drops repeats before the comparison with the full list, so a platform that
    // disappears from the configuration fails here and so does a new one.
    assert.deepEqual(
      [...new Set(made.map((artifact) => `${artifact.kind} ${shellPlatformKey(artifact.os, artifact.arch)}`))].sort(),
      ['dmg mac-arm64', 'dmg mac-x64', 'nsis win-x64', 'zip mac-arm64', 'zip mac-x64'],
    );
    for (const artifact of made) {
      assert.ok(isPlainFileName(artifact.name), artifact.name);
      // A zip has the same platform key as the dmg of its architecture. The picker returns one
      // name for a key, and the one expected here is the dmg.
      if (artifact.kind === 'zip') continue;
      // The picker gets the names of all platforms at once, so it has to tell the architectures
      // and systems apart by name alone.
      assert.equal(pickGitHubAsset(names, shellPlatformKey(artifact.os, artifact.arch)), artifact.name);
    }
    // With version 1.2.0 this would be the application's name followed by -1.2.0-arm64.dmg.
    assert.ok(names.includes(`${APP_NAME}-${manifest.version}-arm64.dmg`), names.join(', '));
    // The zipped bundle unpacks to the bundle name the in-place update swaps in.
    assert.equal(`${config.productName}.app`, BUNDLE_NAME);
  });

  it('builds a per-user one-click installer that takes the arguments of a silent update and keeps the data folder', () => {
    assert.equal(config.nsis.oneClick, true);
    assert.equal(config.nsis.perMachine, false);
    assert.equal(config.nsis.deleteAppDataOnUninstall, false);
    // The packager's installer script declares its command-line flags; "/S" is the installer system's own.
    const target = readFileSync(join(builderFolder, 'out', 'targets', 'nsis', 'NsisTarget.js'), 'utf8');
    // Takes the text between the brackets of the flags call, then each quoted word without its
    // quotes: "one", "two" gives one and two. If the call is not found the list is empty, and
    // every argument but /S fails below.
    const declared = /scriptGenerator\.flags\(\[([^\]]*)\]\)/.exec(target)?.[1]?.match(/"([^"]+)"/g)?.map((flag) => flag.slice(1, -1)) ?? [];
    for (const argument of SILENT_INSTALLER_ARGUMENTS) {
      if (argument === '/S') continue;
      // Flags are declared without dashes, so the two leading ones are cut off before the lookup.
      assert.ok(argument.startsWith('--') && declared.includes(argument.slice(2)), `${argument} among ${declared.join(', ')}`);
    }
  });

  it('creates the Start Menu and Desktop shortcuts where the brand looks for them', () => {
    // With menuCategory false the shortcut lies directly in Programs, which is why the path
    // expected below has no folder between Programs and the link.
    assert.deepEqual([config.nsis.createStartMenuShortcut, config.nsis.createDesktopShortcut, config.nsis.menuCategory], [true, true, false]);
    // A per-user installer's Start Menu is the one under the roaming application data folder.
    const [startMenu, desktop] = shortcutPaths('C:\\AppData', 'C:\\Desktop');
    const link = `${config.nsis.shortcutName}.lnk`;
    assert.equal(startMenu, join('C:\\AppData', 'Microsoft', 'Windows', 'Start Menu', 'Programs', link));
    // Only the file name is compared here; the Desktop folder is whatever the caller passed in.
    assert.equal(basename(desktop!), link);
  });

  it('registers the URL scheme of brand links in the bundle and at install, and removes it at uninstall', () => {
    // The schemes of all protocol entries are joined into one list, so a second scheme anywhere
    // fails too.
    assert.deepEqual(config.protocols.flatMap((protocol: { schemes: string[] }) => protocol.schemes), [URL_SCHEME]);
    // The installed command passes the link as "%1", an argument after the program, which is the
    // shape tried here.
    assert.equal(linkArgument(['app', `${URL_SCHEME}://brand?b=acme`]), `${URL_SCHEME}://brand?b=acme`);
    // The key lies under the current user's classes, where a per-user installer may write without
    // administrator rights. Deleting it at uninstall takes the shell\open\command keys below it
    // along.
    const key = `Software\\Classes\\${URL_SCHEME}`;
    assert.ok(installerMacro('customInstall').includes(`WriteRegStr HKCU "${key}\\shell\\open\\command" "" '"$appExe" "%1"'`));
    assert.ok(installerMacro('customUnInstall').includes(`DeleteRegKey HKCU "${key}"`));
  });

  it("leaves its own file name where the brand reads the install source, and a branded update's name keeps the brand", () => {
    // After the template's escapes the text searched for is $APPDATA\${PRODUCT_NAME}\ and the file
    // name; ${PRODUCT_NAME} stays literal because the installer system expands it, not this test.
    assert.ok(installerMacro('customInstall').includes(`FileOpen $R1 "$APPDATA\\\${PRODUCT_NAME}\\${installSourceFile}" w`));
    // PRODUCT_NAME stands for this value, so the folder written at install carries the
    // application's name.
    assert.equal(config.productName, APP_NAME);
    const installer = artifacts().find((artifact) => artifact.kind === 'nsis')!.name;
    // The tag sits between a double hyphen and the extension: App-1.0.exe becomes
    // App-1.0--acme.exe, from which acme is read back.
    const firstInstall = installer.replace(/\.exe$/, '--acme.exe');
    assert.equal(installerBrandTag(firstInstall), 'acme');
    // The shell's own update saves the next installer under a name with the same tag.
    assert.equal(installerBrandTag(installerFileName(installer, firstInstall)), 'acme');
  });

  it("signs with the hardened runtime and the entitlements the studio's pages need, and keeps every secret in the environment", () => {
    const studio = 'http://127.0.0.1:5173';
    const plist = readFileSync(join(root, config.mac.entitlements), 'utf8');
    // A key counts as granted only when <true/> follows it directly; one set to false or to a
    // string is left out.
    const granted = [...plist.matchAll(/<key>([^<]+)<\/key>\s*<true\/>/g)].map((match) => match[1]);
    assert.ok(granted.includes('com.apple.security.cs.allow-jit'));
    // The expected values come from the shell's own permission decision, so the two must agree in
    // both directions: an entitlement for something the shell refuses fails like a missing one.
    const microphone = decidePermission('media', `${studio}/`, { mediaTypes: ['audio'] }, [studio]);
    const camera = decidePermission('media', `${studio}/`, { mediaTypes: ['video'] }, [studio]);
    assert.equal(granted.includes('com.apple.security.device.audio-input'), microphone);
    assert.equal(granted.includes('com.apple.security.device.camera'), camera);
    // macOS ends an application that reaches for the microphone without this text, so it has to be
    // there whenever the shell allows audio.
    assert.equal(typeof config.mac.extendInfo.NSMicrophoneUsageDescription === 'string', microphone);
    assert.equal('NSCameraUsageDescription' in config.mac.extendInfo, camera);
    // The first extraResources entry must stay the folder with the Russian strings, since it is
    // found by position.
    const russian = readFileSync(join(root, config.mac.extraResources[0].from, 'InfoPlist.strings'), 'utf8');
    assert.match(russian, /"NSMicrophoneUsageDescription" = "[^"]*микрофон[^"]*";/);
    assert.deepEqual([config.mac.hardenedRuntime, config.mac.entitlementsInherit, config.mac.notarize], [true, config.mac.entitlements, true]);

    // With these three off, the installed program cannot be started as plain Node, and takes
    // neither NODE_OPTIONS nor the inspector's arguments.
    const fuses = config.electronFuses;
    assert.deepEqual(
      [fuses.runAsNode, fuses.enableNodeOptionsEnvironmentVariable, fuses.enableNodeCliInspectArguments],
      [false, false, false],
    );
    // Both fuses concern the archive: with loading limited to it, an unpacked application would
    // not start, so asar is checked together with them.
    assert.deepEqual([config.asar, fuses.enableEmbeddedAsarIntegrityValidation, fuses.onlyLoadAppFromAsar], [true, true, true]);
    // Certificates, passwords and notarisation keys come from the build machine's environment only.
    const keys = JSON.stringify(config).match(/"[^"]+":/g) ?? [];
    // Looks at key names at any depth, not at values: a cscLink key, for example, would be listed
    // and fail the test.
    assert.deepEqual(keys.filter((key) => /csc|password|identity|certificate|apple|secret|token/i.test(key)), []);
  });
});

describe('the installer script', () => {
  const folder = mkdtempSync(join(tmpdir(), 'mivora-nsis-'));
  after(() => rmSync(folder, { recursive: true, force: true }));

  // Compiled with the installer system as the packager's script would insert it: its update flag, the
  // product name and the installed program's path defined the same way.
  function compile(include: string): { ok: boolean; output: string } {
    const script = join(folder, 'check.nsi');
    // The definitions stand before the include, and $appExe is set before the macro that uses it.
    // isUpdated compares an empty string with "true", so it stands for a first install. Both
    // macros are inserted because the installer system checks a macro's commands only where it is
    // inserted. The result is compiled, never run.
    writeFileSync(script, [
      'Unicode true',
      '!include LogicLib.nsh',
      '!macro _isUpdated _a _b _t _f',
      '  StrCmp "" "true" `${_t}` `${_f}`',
      '!macroend',
      '!define isUpdated `"" isUpdated ""`',
      `!define PRODUCT_NAME "${config.productName}"`,
      'Var appExe',
      'Name "check"',
      `OutFile "${join(folder, 'check.exe')}"`,
      'RequestExecutionLevel user',
      `!include "${include}"`,
      'Section',
      `  StrCpy $appExe "$INSTDIR\\${config.productName}.exe"`,
      '  !insertmacro customInstall',
      'SectionEnd',
      'Section "-remove"',
      '  !insertmacro customUnInstall',
      'SectionEnd',
      '',
    ].join('\n'));
    try {
      // -WX makes a warning fail the compilation, and -V2 limits the output to warnings and
      // errors. A non-zero exit makes execFileSync throw, and the catch takes the messages from
      // the error.
      return { ok: true, output: execFileSync('makensis', ['-WX', '-V2', script], { encoding: 'utf8', stdio: 'pipe' }) };
    } catch (error) {
      const failed = error as { stdout?: string; stderr?: string };
      return { ok: false, output: `${failed.stdout ?? ''}${failed.stderr ?? ''}` };
    }
  }

  it('compiles, and a mistyped command in it does not', () => {
    const include = join(root, config.nsis.include);
    // The real script has to compile first: compile also returns false when makensis cannot be
    // started, so the failure expected below would otherwise prove nothing.
    const compiled = compile(include);
    assert.ok(compiled.ok, compiled.output);
    const typo = join(folder, 'typo.nsh');
    // replace with a string changes the first occurrence only, and one unknown command is enough.
    writeFileSync(typo, readFileSync(include, 'utf8').replace('DeleteRegKey', 'DeleteRegKeys'));
    assert.equal(compile(typo).ok, false);
  });
});

describe('the packager on a stand-in Electron', () => {
  const folder = mkdtempSync(join(tmpdir(), 'mivora-pack-'));
  after(() => rmSync(folder, { recursive: true, force: true }));
  const project = join(folder, 'project');
  const output = join(folder, 'packed');

  // Packing happens once, ahead of the test that reads the archive. A failure here carries the
  // packager's own log.
  before(async () => {
    // A project of package.json and a build, packed with the configuration into an unpacked Linux
    // Electron: no download, and every step up to the archive runs as on a build machine.
    await buildApplication(join(project, buildOutput));
    cpSync(join(root, 'package.json'), join(project, 'package.json'));
    const electron = join(folder, 'electron');
    // An executable placeholder and an empty resources folder take the place of the Electron
    // distribution; the archive is later read from the resources folder of the packed output.
    mkdirSync(join(electron, 'resources'), { recursive: true });
    writeFileSync(join(electron, 'electron'), '#!/bin/sh\n');
    chmodSync(join(electron, 'electron'), 0o755);
    const { build, Platform, Arch } = builderRequire('electron-builder') as {
      build(options: object): Promise<string[]>;
      Platform: { LINUX: { createTarget(type: string, arch: number): unknown } };
      Arch: { x64: number };
    };
    // The temporary project has no installed Electron to take a version from, so the root's is
    // read and passed in.
    const electronVersion = JSON.parse(readFileSync(join(root, 'node_modules', 'electron', 'package.json'), 'utf8')).version;
    // The fuses need a real Electron binary to flip; they are checked above.
    const { electronFuses: _fuses, ...rest } = config;
    // The packager's progress lines are kept for a failure's message only.
    const { log } = builderRequire('builder-util') as { log: { stream: { write(text: string): unknown } } };
    // The log object is shared by the packager's modules, so its stream is put back in the finally
    // block whether the build succeeds or not.
    const stream = log.stream;
    const lines: string[] = [];
    log.stream = { write: (text) => lines.push(text) };
    try {
      // The spread keeps the other configured directories and redirects the output alone. The
      // 'dir' target leaves an unpacked folder instead of an installer, and publish 'never' keeps
      // the result on this machine.
      await build({
        projectDir: project,
        targets: Platform.LINUX.createTarget('dir', Arch.x64),
        publish: 'never',
        config: { ...rest, electronDist: electron, electronVersion, directories: { ...config.directories, output } },
      });
    } catch (error) {
      throw new Error(`${error instanceof Error ? error.message : String(error)}\n${lines.join('')}`);
    } finally {
      log.stream = stream;
    }
  });

  it('packs the built main script, preload and splash with package.json into the archive, and nothing else', () => {
    const asar = builderRequire('@electron/asar') as { listPackage(path: string, options: object): string[]; extractFile(path: string, file: string): Buffer };
    const archive = join(output, 'linux-unpacked', 'resources', 'app.asar');
    // The listing also holds folders, so only entries ending in a lower-case extension stay:
    // /package.json is kept, a bare folder name is dropped.
    const files = asar.listPackage(archive, { isPack: false }).filter((entry) => /\.[a-z]+$/.test(entry)).sort();
    // Built from the same file table the shell uses, so a file added there is expected in the
    // archive without a change here.
    const expected = ['/package.json', ...Object.values(builtAppFiles).map((file) => `/${builtAppFolder}/${file}`)].sort();
    assert.deepEqual(files, expected);
    // Read from the archive instead of the project, to show that the fields the shell starts from
    // come through packing unchanged.
    const packed = JSON.parse(asar.extractFile(archive, 'package.json').toString('utf8'));
    assert.deepEqual([packed.main, packed.productName, packed.version], [manifest.main, APP_NAME, manifest.version]);
  });
});
