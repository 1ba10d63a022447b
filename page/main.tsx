// Placeholder page that keeps the page contract until the survey page lands.
type Rec = { ssid: string; bssid: string; signal_dbm: number };
const w = window as unknown as Record<string, unknown>;
const list = document.createElement('ul');
const toastBox = document.createElement('div');
toastBox.setAttribute('data-testid', 'toast');
w.toast = (text: string) => {
  toastBox.textContent = String(text);
};
w.__nativeScanResult = (records: Rec[]) => {
  list.replaceChildren(
    ...records.map((r) => {
      const li = document.createElement('li');
      li.setAttribute('data-testid', 'network-name');
      li.textContent = r.ssid;
      return li;
    }),
  );
};
const button = document.createElement('button');
button.setAttribute('data-testid', 'scan');
button.textContent = 'スキャン';
button.onclick = () => (w.TessarelScan as { postMessage(m: string): void }).postMessage('scan');
document.getElementById('app')?.append(button, toastBox, list);
