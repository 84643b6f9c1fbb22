// The studio page: it runs inside Mivora's window and talks to the core through window.mivora.
import { describeMovie } from '@mivora-example/movie';

// The user's projects; a copy installed from a closed release starts with none.
const projects = import.meta.glob('../../../../src/projects/*/movie.json', { eager: true, import: 'default' });
const movie = Object.values(projects)[0] ?? { id: 'none', title: 'No project yet', fps: 30, scenes: [] };

const bridge = window.mivora;
const show = (id, text) => { document.getElementById(id).textContent = text; };
const browserSpeaksRussian = (navigator.language || '').toLowerCase().startsWith('ru');

if (!bridge) {
  // Opened in an ordinary browser: there is no core to talk to, so say where the studio lives.
  const ru = browserSpeaksRussian;
  show('title', ru ? 'Студия Mivora' : 'Mivora Studio');
  show('outside', ru ? 'Эта студия открывается в приложении Mivora.' : 'This studio opens in the Mivora app.');
  document.getElementById('outside').hidden = false;
  document.getElementById('details').hidden = true;
} else {
  const ru = bridge.locale ? bridge.locale === 'ru' : browserSpeaksRussian;
  show('title', ru ? 'Студия Mivora' : 'Mivora Studio');
  show('platform', bridge.platform);
  show('locale', bridge.locale ?? '—');
  show('brand', bridge.brand ? bridge.brand.platform : '—');

  bridge.invoke('studio:hello', describeMovie(movie)).then(
    (answer) => show('hello', answer.text),
    (error) => show('hello', String(error && error.message ? error.message : error)),
  );

  // What the shell says about updates: the last notice, and the installed version.
  const showNotice = (notice) => { if (notice && typeof notice.text === 'string') show('update', notice.text); };
  bridge.invoke('updates:getNotice').then(showNotice, () => {});
  bridge.on('updates:notice', showNotice);
  bridge.invoke('updates:overview').then(
    (info) => show('version', info && info.current ? String(info.current) : '—'),
    () => show('version', '—'),
  );

  const pushes = document.getElementById('pushes');
  bridge.on('studio:tick', (payload) => {
    show('ticks', String(payload.count));
    const item = document.createElement('li');
    item.textContent = `tick ${payload.count}`;
    pushes.prepend(item);
    while (pushes.children.length > 5) pushes.lastElementChild.remove();
  });
}
