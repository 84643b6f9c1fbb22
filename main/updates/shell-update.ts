// The shell's own update: the newest release is looked up on the update server (or
// on GitHub without one). On macOS, when the running bundle may be replaced in
// place, a zip of the new bundle is downloaded in the background, verified and
// unpacked, and swapped in after the shell has quit; otherwise the installer is
// downloaded into the user's Downloads folder, run silently on Windows when it
// was verified, and opened for the user elsewhere.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { accessSync, constants as fsConstants, createWriteStream, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Clock } from '../shared/clock.ts';
import { ShellError, errorMessage, quotedMessage } from '../shared/errors.ts';
import { writeFileAtomic } from '../shared/json-files.ts';
import { outputSummary } from '../shared/output.ts';
import type { Environment, ProcessRunner } from '../shared/process-types.ts';
import type { BilingualText } from '../shared/text.ts';
import type { ShellRelease } from '../shared/update-types.ts';
import type { UpdateSource } from '../shared/update-source.ts';
import type { UpdateClient } from './client.ts';
import type { ShellUpdateService } from './service.ts';
import { findShellRelease, installerFileName, shellPlatformKey, shellReleaseSlug } from './shell-release.ts';
import { runningBundle, startSwap, type PreparedBundle } from './swap-script.ts';
import { readRegularText } from '../shared/regular-file.ts';

export const BUNDLE_DOWNLOAD_LIMIT_MS = 30 * 60_000;
export const INSTALLER_DOWNLOAD_LIMIT_MS = 900_000;
export const PROGRESS_EVERY_MS = 200;
/** Between starting a silent installer and quitting for it. */
export const INSTALLER_QUIT_DELAY_MS = 300;
export const BUNDLE_NAME = 'Mivora.app';
/** What a verified Windows installer is started with: silently, as an update, starting the shell again when done. */
export const SILENT_INSTALLER_ARGUMENTS: readonly string[] = ['/S', '--updated', '--force-run'];

export interface ShellUpdateDeps {
  os: string;
  arch: string;
  shellVersion: string;
  /**
   * Turns off both the in-place update and the silent installer, so download() then fetches the
   * installer and opens it.
   */
  dev: boolean;
  dataDir: string;
  home: string;
  /** The system's temporary folder (the swap script goes there). */
  tempDir: string;
  pid: number;
  /** The running executable. */
  executable: string;
  runner: Pick<ProcessRunner, 'runProgram' | 'spawnProgram'>;
  client: Pick<UpdateClient, 'currentUpdateSource' | 'fetchWithSourceTokens'>;
  text: BilingualText;
  clock: Clock;
  log(line: string): void;
  /** The tool environment of the last boot (the GitHub CLI is found through it). */
  toolEnvironment(): Environment;
  /** Pushes the record to the main window. */
  push(release: ShellRelease): void;
  /** Quits the application. */
  quit(): void;
  /** Opens a file with the system's default handler. */
  openPath(path: string): Promise<unknown>;
  /** The install source text (`install-source.txt`, Windows), or null. */
  installSource(): string | null;
  /** Whether a folder may be written; by default the file system is asked. */
  writable?(path: string): boolean;
  /** Programs of the swap script, for tests off macOS. */
  swapPrograms?: { open?: string; xattr?: string };
}

export interface ShellUpdate extends ShellUpdateService {
  /** Prepares the in-place update of the current record; the bundle, or null. */
  prepareInPlaceUpdate(): Promise<PreparedBundle | null>;
  canReplaceInPlace(): boolean;
}

/** The text of `install-source.txt` in the data folder (written by the Windows installer), trimmed; null without one. */
export function readInstallSourceText(dataDir: string): string | null {
  const content = readRegularText(join(dataDir, 'install-source.txt'))?.trim() ?? '';
  return content === '' ? null : content;
}

/**
 * Any error means no, so a missing path is reported as not writable too.
 */
function canWrite(path: string): boolean {
  try {
    accessSync(path, fsConstants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The digest is lowercase hex, which is why callers lowercase the release's checksum before
 * comparing.
 */
function sha256Of(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function createShellUpdateService(deps: ShellUpdateDeps): ShellUpdate {
  const { text, runner, clock } = deps;
  const platformKey = shellPlatformKey(deps.os, deps.arch);
  const windows = deps.os === 'win32';
  const writable = deps.writable ?? canWrite;

  let current: ShellRelease | null = null;
  let prepared: PreparedBundle | null = null;
  let preparing: Promise<PreparedBundle | null> | null = null;
  let installing = false;

  /** Pushes the record while it is the current one and newer. */
  function publish(record: ShellRelease): void {
    if (record === current && record.newer) deps.push({ ...record });
  }

  function canReplaceInPlace(): boolean {
    if (deps.os !== 'darwin') return false;
    const bundle = runningBundle(deps.executable);
    return bundle !== null && writable(bundle) && writable(dirname(bundle));
  }

  async function bundleVersion(bundle: string): Promise<string> {
    const result = await runner.runProgram('/usr/bin/defaults', ['read', `${bundle}/Contents/Info`, 'CFBundleShortVersionString']);
    return result.stdout.trim();
  }

  /** Streams the zip into the file while hashing it; answers the digest. */
  async function saveBundleZip(response: Response, file: string, record: ShellRelease): Promise<string> {
    const declared = Number(response.headers.get('content-length'));
    const total = Number.isSafeInteger(declared) && declared > 0 ? declared : (record.zipSize ?? 0);
    const hash = createHash('sha256');
    const out = createWriteStream(file);
    let failure: unknown = null;
    out.on('error', (error) => { failure ??= error; });
    let done = 0;
    let reportedAt = -Infinity;
    const report = () => {
      reportedAt = clock.now();
      record.progress = total > 0 ? Math.min(0.99, done / total) : 0;
      publish(record);
    };
    try {
      const reader = response.body!.getReader();
      for (;;) {
        const { done: finished, value } = await reader.read();
        if (finished) break;
        if (failure) throw failure;
        hash.update(value);
        done += value.length;
        // Wait whenever the file is not ready for more (a write failure ends the wait too).
        if (!out.write(value)) await once(out, 'drain');
        if (clock.now() - reportedAt >= PROGRESS_EVERY_MS) report();
      }
      if (failure) throw failure;
      out.end();
      if (!out.closed) await once(out, 'close');
      if (failure) throw failure;
    } catch (error) {
      out.destroy();
      throw error;
    }
    report();
    return hash.digest('hex');
  }

  async function downloadBundle(record: ShellRelease, source: UpdateSource): Promise<PreparedBundle> {
    const { version } = record;
    if (!record.zip || !record.zipSha256) {
      throw new ShellError(text('В релизе нет архива для обновления', 'The release has no update archive'));
    }
    const folder = join(deps.dataDir, 'updates', version);
    const app = join(folder, BUNDLE_NAME);
    if (existsSync(app) && await bundleVersion(app) === version) return { version, app };

    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
    const response = await deps.client.fetchWithSourceTokens(source, record.zip, BUNDLE_DOWNLOAD_LIMIT_MS);
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => {});
      const status = String(response.status);
      throw new ShellError(text(`Не удалось скачать обновление: ${status}`, `Couldn't download the update: ${status}`), { status: response.status });
    }
    const zip = join(folder, 'update.zip');
    const digest = await saveBundleZip(response, zip, record);
    if (digest !== record.zipSha256.toLowerCase()) {
      rmSync(zip, { force: true });
      throw new ShellError(text(
        'Обновление повреждено при скачивании, попробуйте ещё раз',
        'The update got corrupted while downloading. Try again',
      ));
    }

    const unpacked = await runner.runProgram('/usr/bin/ditto', ['-x', '-k', zip, folder]);
    rmSync(zip, { force: true });
    if (unpacked.code !== 0) {
      const detail = unpacked.stderr.trim();
      const failure = quotedMessage(text, [detail], ([stderr]) => [
        `Не удалось распаковать обновление: ${stderr}`, `Couldn't unpack the update: ${stderr}`,
      ]);
      throw new ShellError(failure.message, failure.markers);
    }

    const entry = readdirSync(folder).sort().find((name) => name.endsWith('.app'));
    if (!entry) throw new ShellError(text('В архиве обновления нет приложения', 'The update archive has no app'));
    if (entry !== BUNDLE_NAME) renameSync(join(folder, entry), app);

    const found = await bundleVersion(app);
    if (found !== version) {
      const failure = quotedMessage(text, [found || '?', version], ([shown, expected]) => [
        `В архиве версия ${shown}, ожидалась ${expected}`, `The archive has version ${shown}, expected ${expected}`,
      ]);
      throw new ShellError(failure.message, failure.markers);
    }
    await runner.runProgram('/usr/bin/xattr', ['-dr', 'com.apple.quarantine', app]);
    return { version, app };
  }

  function prepareInPlaceUpdate(): Promise<PreparedBundle | null> {
    const record = current;
    const source = deps.client.currentUpdateSource();
    if (!source || !record?.newer || !record.zip || deps.dev || !canReplaceInPlace()) return Promise.resolve(null);
    if (prepared && prepared.version === record.version) return Promise.resolve(prepared);
    if (preparing) return preparing;
    delete record.error;
    const run = (async () => {
      try {
        const bundle = await downloadBundle(record, source);
        prepared = bundle;
        record.ready = true;
        record.progress = 1;
        delete record.error;
        publish(record);
        return bundle;
      } catch (error) {
        record.error = errorMessage(error);
        deps.log(`update: ${record.error}`);
        publish(record);
        return null;
      } finally {
        preparing = null;
      }
    })();
    preparing = run;
    return run;
  }

  async function check(): Promise<ShellRelease | null> {
    let found: ShellRelease | null = null;
    try {
      found = await findShellRelease(
        { runner, client: deps.client, platformKey },
        deps.toolEnvironment(),
        deps.shellVersion,
        deps.client.currentUpdateSource(),
      );
    } catch {
      found = null;
    }
    // The same version keeps its record, with its progress and readiness.
    if (!(current && found && current.version === found.version)) current = found;
    const record = current;
    if (record?.newer) {
      publish(record);
      if (record.zip) void prepareInPlaceUpdate();
    }
    return record ? { ...record } : null;
  }

  /** Downloads the installer; `verified` when its checksum was checked against the release's. */
  async function downloadInstaller(
    env: Environment,
    release: ShellRelease,
    source: UpdateSource | null,
    installSource: string | null,
  ): Promise<{ path: string; verified: boolean }> {
    const asset = release.asset;
    if (!asset) {
      throw new ShellError(windows
        ? text('В релизе нет установщика для Windows', 'The release has no Windows installer')
        : text('В релизе нет .dmg', 'The release has no .dmg'));
    }
    const folder = join(deps.home, 'Downloads');
    mkdirSync(folder, { recursive: true });
    if (source && release.sha256) {
      const response = await deps.client.fetchWithSourceTokens(source, release.url, INSTALLER_DOWNLOAD_LIMIT_MS);
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        const status = String(response.status);
        throw new ShellError(text(`Не удалось скачать: ${status}`, `Download failed: ${status}`), { status: response.status });
      }
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (sha256Of(bytes) !== release.sha256.toLowerCase()) {
        throw new ShellError(windows
          ? text('Скачанный установщик повреждён: контрольная сумма не совпала', 'The downloaded installer is corrupted: checksum mismatch')
          : text('Скачанный .dmg повреждён: контрольная сумма не совпала', 'The downloaded .dmg is corrupted: checksum mismatch'));
      }
      const path = join(folder, windows ? installerFileName(asset, installSource) : asset);
      writeFileAtomic(path, bytes);
      return { path, verified: true };
    }
    const result = await runner.runProgram('gh', [
      'release', 'download', release.tag, '-R', shellReleaseSlug, '-p', asset, '-D', folder, '--clobber',
    ], { env, timeout: INSTALLER_DOWNLOAD_LIMIT_MS });
    if (result.code !== 0) {
      const tail = outputSummary(result.stderr);
      const failure = quotedMessage(text, [tail], ([shown]) => [`Не удалось скачать: ${shown}`, `Download failed: ${shown}`]);
      throw new ShellError(failure.message, failure.markers);
    }
    return { path: join(folder, asset), verified: false };
  }

  /** Starts the installer silently, detached; resolves once it runs. */
  async function startSilentInstaller(path: string): Promise<void> {
    const child = runner.spawnProgram(path, [...SILENT_INSTALLER_ARGUMENTS], { detached: true, stdio: 'ignore', outlivesShell: true });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', reject);
    });
    child.unref();
  }

  const swapDeps = () => ({
    runner,
    text,
    executable: deps.executable,
    pid: deps.pid,
    tempDir: deps.tempDir,
    openProgram: deps.swapPrograms?.open,
    xattrProgram: deps.swapPrograms?.xattr,
  });

  return {
    check,
    checkInBackground() {
      void check().catch(() => {});
    },
    current: () => (current ? { ...current } : null),
    canReplaceInPlace,
    prepareInPlaceUpdate,

    async download() {
      const record = current ?? await check();
      if (!record) throw new ShellError(text('Релиз не найден', 'Release not found'));
      if (record.zip && canReplaceInPlace() && !deps.dev) {
        const bundle = await prepareInPlaceUpdate();
        if (!bundle) {
          throw new ShellError(current?.error ?? record.error ?? text('Не удалось подготовить обновление', "Couldn't prepare the update"));
        }
        return 'ready';
      }
      const { path, verified } = await downloadInstaller(deps.toolEnvironment(), record, deps.client.currentUpdateSource(), deps.installSource());
      if (windows && !deps.dev && /\.exe$/i.test(path) && verified) {
        try {
          await startSilentInstaller(path);
          installing = true;
          clock.setTimeout(() => deps.quit(), INSTALLER_QUIT_DELAY_MS);
          return 'installing';
        } catch (error) {
          deps.log(`update: тихая установка не запустилась — ${errorMessage(error)}`);
        }
      }
      await deps.openPath(path);
      return path;
    },

    async install() {
      const bundle = prepared ?? await prepareInPlaceUpdate();
      if (!bundle) throw new ShellError(current?.error ?? text('Обновление ещё не готово', "The update isn't ready yet"));
      installing = true;
      try {
        startSwap(swapDeps(), bundle, true);
      } catch (error) {
        installing = false;
        throw error;
      }
      deps.quit();
    },

    dispose() {
      // A prepared update installs itself as the shell quits, without reopening it.
      if (!prepared || installing) return;
      installing = true;
      try {
        startSwap(swapDeps(), prepared, false);
      } catch (error) {
        installing = false;
        deps.log(`update: ${errorMessage(error)}`);
      }
    },
  };
}
