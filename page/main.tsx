// The survey page. The host's two entry points are installed first, before
// anything that could fail, so a delivery is never lost to a start-up error.
import { installBridge } from './bridge';

installBridge(window);

import('./start')
  .then(({ start }) => start())
  .catch((e: unknown) => {
    const box = document.getElementById('app') ?? document.body;
    const p = document.createElement('p');
    p.className = 'fatal';
    p.textContent = `画面を開けませんでした：${e instanceof Error ? e.message : String(e)}`;
    box.replaceChildren(p);
  });
