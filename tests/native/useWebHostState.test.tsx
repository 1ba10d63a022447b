// The hook both screens share: one state per screen, the loading flag that
// clears once and for good, and one scan request per channel message.
import { StrictMode, useLayoutEffect } from 'react';
import { act, create, type ReactTestRenderer } from 'react-test-renderer';

import { useWebHostState, type WebHostStateHandle } from '../../host/useWebHostState';
import type { PageScriptSink, WifiScanner } from '../../scan';

const scanner: WifiScanner = {
  canStartScan: async () => 1,
  startScan: async () => true,
  canGetScannedResults: async () => 1,
  getScannedResults: async () => [],
};

let handle: WebHostStateHandle | undefined;
const keep = (latest: WebHostStateHandle) => {
  handle = latest;
};
/**
 * Hands the hook's result out of React. The layout effect has no dependency list, so it runs after
 * every commit and handle follows the latest render.
 */
function Probe(props: { scanner: WifiScanner | (() => WifiScanner); controller: PageScriptSink }) {
  const latest = useWebHostState(props.scanner, { controller: props.controller });
  useLayoutEffect(() => keep(latest));
  return null;
}
function current(): WebHostStateHandle {
  if (!handle) throw new Error('not rendered');
  return handle;
}

const controller: PageScriptSink = { runJavaScript: async () => undefined };
let root: ReactTestRenderer;

afterEach(() => {
  // Without this, current() could return the handle of the previous test's screen instead of
  // throwing.
  handle = undefined;
});

it('creates one state per screen, with the controller in place and the scanner made once', () => {
  const factory = jest.fn(() => scanner);
  act(() => {
    root = create(<Probe scanner={factory} controller={controller} />);
  });
  const first = current().state;
  // A second render with the same props must reuse the state and must not call the factory again.
  act(() => root.update(<Probe scanner={factory} controller={controller} />));
  expect(current().state).toBe(first);
  expect(factory).toHaveBeenCalledTimes(1);
  expect(first._controller).toBe(controller);
  expect(first._loading).toBe(true);
  act(() => root.unmount());
});

it('clears the loading flag at the first finished load and keeps it cleared', () => {
  act(() => {
    root = create(<Probe scanner={scanner} controller={controller} />);
  });
  expect(current().loading).toBe(true);
  act(() => current().onPageFinished());
  expect(current().loading).toBe(false);
  expect(current().state._loading).toBe(false);
  // Later loads in the same screen finish too, and must not bring the loading flag back.
  act(() => current().onPageFinished());
  expect(current().loading).toBe(false);
  act(() => root.unmount());
});

it('changes nothing for a finished load after the screen is gone', () => {
  act(() => {
    root = create(<Probe scanner={scanner} controller={controller} />);
  });
  // Taken before the unmount, like a load event that is still on its way when the screen closes.
  // The flag staying true shows that the late call was dropped.
  const { state, onPageFinished } = current();
  act(() => root.unmount());
  act(() => onPageFinished());
  expect(state._loading).toBe(true);
});

// StrictMode runs the effects, cleans them up and runs them again on mount. A mark that the screen
// is gone, set by the cleanup, has to be undone by the second run or the load would be ignored.
it('still takes the finished load after the development double mount', () => {
  act(() => {
    root = create(
      <StrictMode>
        <Probe scanner={scanner} controller={controller} />
      </StrictMode>,
    );
  });
  act(() => current().onPageFinished());
  expect(current().loading).toBe(false);
  act(() => root.unmount());
});

it('starts one scan request per channel message, whatever its text', () => {
  act(() => {
    root = create(<Probe scanner={scanner} controller={controller} />);
  });
  // The spy replaces the scan itself, so only the number of requests is measured. The empty
  // message counts like the other one.
  const nativeScan = jest.spyOn(current().state, '_nativeScan').mockResolvedValue(undefined);
  current().onChannelMessage('{"type":"scan","point":{"x":1,"y":2}}');
  current().onChannelMessage('');
  expect(nativeScan).toHaveBeenCalledTimes(2);
  act(() => root.unmount());
});
