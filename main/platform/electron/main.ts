// The shipping entry: the shell on Electron. The splash page is built with the
// app; a development checkout builds it on the spot.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createElectronPlatform } from './adapter.ts';
import { launchShell } from '../../boot/launch.ts';
import { defaultBuildSettings } from '../../shared/build-settings.ts';

const top = resolve(import.meta.dirname, '..', '..', '..');
const prebuilt = join(top, 'out', 'splash', 'splash.html');

async function splashFile(): Promise<string> {
  if (existsSync(prebuilt)) return prebuilt;
  const { buildSplash } = await import('../../../splash/build.ts');
  return buildSplash(join(top, 'out', 'splash'), { buildSettings: defaultBuildSettings });
}

await launchShell({
  platform: createElectronPlatform(),
  splashFile: await splashFile(),
  runtimeMajor: Number(process.versions.electron?.split('.')[0]) || undefined,
});
