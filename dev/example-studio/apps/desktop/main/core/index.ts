// The studio's core: Mivora bundles this file with the repository's esbuild, loads it into
// its main process and calls activate() with the services it lends.
import { describeMovie } from '@mivora-example/movie';

interface CoreContext {
  repo: string;
  dev: boolean;
  shellVersion: string;
  locale(): 'ru' | 'en';
  send(name: string, payload: unknown): void;
  handle(name: string, handler: (...args: unknown[]) => unknown): void;
  log(text: string): void;
}

/** The shell's core contract version this core was written for. */
export const requires = 2;

const TICK_MS = 1000;

export function activate(context: CoreContext) {
  let count = 0;
  context.handle('studio:hello', (description: unknown) => {
    const about = typeof description === 'string' ? description : describeMovie({ id: 'none', title: 'Untitled', fps: 30, scenes: [] });
    const greeting = context.locale() === 'en' ? 'Core is running' : 'Логика работает';
    return { text: `${greeting} · ${about}`, repo: context.repo, shellVersion: context.shellVersion };
  });
  const timer = setInterval(() => {
    count += 1;
    context.send('studio:tick', { count, at: Date.now() });
  }, TICK_MS);
  context.log('core: activated');
  return {
    dispose() {
      clearInterval(timer);
    },
  };
}
