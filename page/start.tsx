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
