// One scan request against an instant scanner, beside the floor it cannot
// beat: JSON.stringify of the same records.
import { _WebHostState } from '../host/WebHostState';
import { netJson, type AccessPoint, type WifiScanner } from '../scan';

function networks(count: number): AccessPoint[] {
  const list: AccessPoint[] = [];
  for (let i = 0; i < count; i++) {
    const band = i % 3;
    list.push({
      ssid: `network-${i % 37}${i % 11 === 0 ? ' 会議室 "β"' : ''}`,
      bssid: `02:00:00:${(i >> 16) & 255}:${(i >> 8) & 255}:${i & 255}`,
      level: -30 - ((i * 7919) % 65),
      frequency:
        band === 0 ? 2412 + 5 * (i % 13) : band === 1 ? 5180 + 20 * (i % 8) : 5955 + 20 * (i % 20),
    });
  }
  return list;
}

function instantScanner(list: AccessPoint[]): WifiScanner {
  return {
    canStartScan: async () => 1,
    startScan: async () => true,
    canGetScannedResults: async () => 1,
    // A fresh array each time, as a platform scanner hands out.
    getScannedResults: async () => list.map((ap) => ({ ...ap })),
  };
}

async function timePerOp(op: () => Promise<void> | void, minMs = 300): Promise<number> {
  for (let i = 0; i < 20; i++) await op(); // warm up
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    await op();
    runs++;
    elapsed = performance.now() - start;
  }
  return (elapsed * 1000) / runs; // µs per op
}

export async function run(): Promise<void> {
  console.log('| networks | _nativeScan (µs) | JSON.stringify (µs) | ratio |');
  console.log('|---:|---:|---:|---:|');
  for (const count of [10, 100, 1000]) {
    const list = networks(count);
    const state = new _WebHostState(instantScanner(list), () => 0);
    let sink = 0;
    state._controller = {
      runJavaScript: async (script) => {
        sink += script.length;
      },
    };
    // A clock stuck at 0 keeps the throttle in the same state for every run.
    const scan = await timePerOp(() => state._nativeScan());
    const records = [...list].sort((a, b) => b.level - a.level).map(netJson);
    const floor = await timePerOp(() => {
      sink += JSON.stringify(records).length;
    });
    console.log(
      `| ${count} | ${scan.toFixed(1)} | ${floor.toFixed(1)} | ${(scan / floor).toFixed(2)} |`,
    );
    if (sink < 0) console.log(sink);
  }
}
