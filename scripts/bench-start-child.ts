// One measured start of the shell: prints, as one JSON line, when the boot
// reached "ready" (ms since this process started) and when each step changed.
// It loads the shell the way the development entry does, compile cache included.
import { enableCompileCache } from 'node:module';
import { join, resolve } from 'node:path';

const marks: Array<{ at: number; what: string }> = [];
const mark = (what: string) => marks.push({ at: performance.now(), what });
mark('node');
enableCompileCache();
// As the development entry does: the login shell is asked before anything else loads.
const { askSearchPathEarly } = await import('../main/toolchain/search-path.ts');
const earlySearchPath = askSearchPathEarly(process.env);
const { createChromiumPlatform } = await import('../main/platform/chromium/runtime.ts');
mark('playwright loaded');
const top = resolve(import.meta.dirname, '..');
// The runtime is started first, so that its launch is measured on its own: the
// shell's cost is everything after it.
const platform = createChromiumPlatform({
  headless: true, mainScriptDir: join(top, 'main'), userData: process.env.MIVORA_USER_DATA, onExit: () => process.exit(0),
});
await platform.app.whenReady();
mark('chromium launched');
const { launchShell } = await import('../main/boot/launch.ts');
const { buildSplash } = await import('../splash/build.ts');
mark('shell loaded');
const splashFile = buildSplash(join(top, 'out', 'splash'), { reuse: true });
mark('splash built');
const shell = await launchShell({ platform, splashFile, earlySearchPath });
if (!shell) process.exit(1);
mark('window');
const seen = new Map<string, string>();
const sampler = setInterval(() => {
  for (const step of shell.state.state.steps) {
    if (seen.get(step.id) !== step.status) {
      seen.set(step.id, step.status);
      mark(`${step.id} ${step.status}`);
    }
  }
  // Vite's own "ready" line tells when the interface server came up, ahead of its step or in it.
  if (!seen.has('vite') && shell.state.state.log.some((line) => /VITE v[\d.]+\s+ready/.test(line))) {
    seen.set('vite', 'ready');
    mark('Vite printed ready');
  }
  if (shell.state.state.phase === 'ready' && !seen.has('phase')) {
    seen.set('phase', 'ready');
    mark('ready');
  }
}, 2);
await shell.firstBoot;
clearInterval(sampler);
mark('studio loaded');
const state = shell.state.state;
process.stdout.write(JSON.stringify({ phase: state.phase, error: state.error, install: state.steps.find((s) => s.id === 'install')?.detail, marks }) + '\n');
platform.app.quit();
