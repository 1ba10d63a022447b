// The simulated radio behind the real scan bridge, as the preview runs them:
// the request text says where the surveyor stands, the bridge's throttle
// decides whether a scan starts, and a throttled request gets the held list.
import { _WebHostState } from '../../host/WebHostState';
import type { NetworkRecord } from '../../scan';
import {
  demoBuilding,
  SCAN_DURATION_MS,
  SimulatedRadio,
  standingPointOf,
} from '../../scan/simulated';

const SECOND_US = 1_000_000;

function preview() {
  const due: (() => void)[] = [];
  const radio = new SimulatedRadio({ seed: 11, schedule: (run) => due.push(run) });
  let now = 1_700_000_000 * SECOND_US;
  const state = new _WebHostState(radio, () => now);
  const page: { records: NetworkRecord[]; notice: string | null }[] = [];
  state._controller = {
    runJavaScript: async (script) => {
      const result = /^window\.__nativeScanResult\((.*)\);$/.exec(script);
      if (result?.[1])
        page.push({ records: JSON.parse(result[1]) as NetworkRecord[], notice: null });
      const toast = /^try\{toast\('(.*)'\);\}catch\(e\)\{\}$/.exec(script);
      const last = page.at(-1);
      if (toast?.[1] && last) last.notice = toast[1];
    },
  };
  /** What the preview's channel handler does with one message, run to its delivery. */
  const request = async (text: string) => {
    radio.standAt(standingPointOf(text));
    const done = state._nativeScan();
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
    now += SCAN_DURATION_MS * 1000;
    for (const run of due.splice(0)) run();
    await done;
    return page.at(-1);
  };
  const at = (bssid: string) => {
    const site = demoBuilding.radios.find((r) => r.bssid === bssid);
    if (!site) throw new Error(bssid);
    return JSON.stringify({ type: 'scan', point: { x: site.at.x + 20, y: site.at.y } });
  };
  return { radio, request, at, wait: (s: number) => (now += s * SECOND_US) };
}

describe('the simulated radio behind the scan bridge', () => {
  it('answers each survey point with the networks heard there, strongest first', async () => {
    const { request, at } = preview();
    const meeting = await request(at('a0:3e:6b:20:00:01'));
    expect(meeting?.records[0]?.ssid).toBe('会議室ネット');
    expect(meeting?.records[0]?.channel).toBe(6);
    const server = await request(at('a0:3e:6b:30:00:02'));
    expect(server?.records[0]).toMatchObject({ ssid: '', channel: 149, frequency: 5745 });
    const levels = server?.records.map((r) => r.signal_dbm) ?? [];
    expect(levels).toEqual([...levels].sort((a, b) => b - a));
  });

  it('limits starts to 4 in 120 s and hands out the held list meanwhile', async () => {
    const { radio, request, at, wait } = preview();
    await request(JSON.stringify({ type: 'scan' }));
    await request(at('a0:3e:6b:20:00:01'));
    await request(at('a0:3e:6b:40:00:01'));
    const fourth = await request(at('a0:3e:6b:10:01:01'));
    expect(fourth?.notice).toMatch(/^スキャン制限中：あと \d+s（キャッシュ表示）$/);
    expect(radio.finishedScans).toBe(4);

    // Next to the hidden network, but no scan starts: the readings are office B's.
    const cached = await request(at('a0:3e:6b:30:00:02'));
    expect(radio.finishedScans).toBe(4);
    expect(cached?.records).toEqual(fourth?.records);
    expect(cached?.records[0]?.ssid).toBe('Tessarel-Office');
    expect(cached?.notice).toMatch(/^スキャン制限中：あと \d+s（キャッシュ表示）$/);

    // Once the first start has left the window, the next request scans where it stands.
    wait(120);
    const fresh = await request(at('a0:3e:6b:30:00:02'));
    expect(radio.finishedScans).toBe(5);
    expect(fresh?.records[0]?.ssid).toBe('');
  });

  it.each([
    [0, 1, 'スキャン不可: ScanStartAvailability.notSupported（位置情報の権限とWi-Fiを確認）'],
    [
      4,
      1,
      'スキャン不可: ScanStartAvailability.noLocationPermissionUpgradeAccuracy（位置情報の権限とWi-Fiを確認）',
    ],
    [1, 2, '結果取得不可: ResultsAvailability.noLocationPermissionRequired'],
    [1, 3, '結果取得不可: ResultsAvailability.noLocationPermissionDenied'],
  ])('shows the notice for start %i and results %i', async (start, results, notice) => {
    const { radio, request } = preview();
    radio.setAvailability(start, results);
    expect(await request(JSON.stringify({ type: 'scan' }))).toEqual({ records: [], notice });
  });
});
