// The survey page. The host's two entry points are installed first, before
// anything that could fail, so a delivery is never lost to a start-up error.
// A survey report exported from the page is the page's own code too
// (page/draw/reportFile.ts): where the document carries a report's data,
// the read-only report starts instead, with no bridge, storage or scanning.
import { installBridge } from './bridge';

function fatal(e: unknown): void {
  const box = document.getElementById('app') ?? document.body;
  const p = document.createElement('p');
  p.className = 'fatal';
  p.textContent = `画面を開けませんでした：${e instanceof Error ? e.message : String(e)}`;
  box.replaceChildren(p);
}

if (document.getElementById('tessarel-report')) {
  import('./ui/report/start').then(({ startReport }) => startReport()).catch(fatal);
} else {
  installBridge(window);
  import('./start').then(({ start }) => start()).catch(fatal);
}
