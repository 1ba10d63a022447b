// Starts the survey page. The UI is Preact with signals: components read
// like React (which the rest of the project uses) at a few kilobytes, so the
// whole page stays one small offline file, and signals update just the parts
// that read a value — the network list refreshes every few seconds and the
// plan's markers on every pan frame without re-rendering the whole screen.
import { render } from 'preact';

import { startHeat } from './app/heat';
import { requestScan, startBridge, startStorage } from './app/store';
import { App } from './ui/App';
import './ui/style.css';

export async function start(): Promise<void> {
  startBridge();
  startHeat();
  const root = document.getElementById('app');
  if (!root) throw new Error('#app missing');
  render(<App />, root);
  // Show the networks around at once; the survey is opened meanwhile.
  requestScan();
  await startStorage();
}
