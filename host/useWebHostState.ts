// The part of the screen both hosts share, the Android web view and the
// browser preview: one `_WebHostState` per screen, its loading flag, and
// the two things a web view reports to it (a channel message, a finished
// page load). Nothing here knows which web view is in use.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import type { Clock, PageScriptSink, WifiScanner } from '../scan';
import { _WebHostState } from './WebHostState';

export type WebHostStateOptions = {
  /** Runs the bridge's scripts in the page. Read once, when the state is created. */
  controller: PageScriptSink;
  clock?: Clock;
};

export type WebHostStateHandle = {
  state: _WebHostState;
  /** True until the page's first finished load, then false for good. */
  loading: boolean;
  /** For each finished page load; only the first one changes anything. */
  onPageFinished: () => void;
  /** For each message the page posts on `TessarelScan`; starts one scan request. */
  onChannelMessage: (message: string) => void;
};

/**
 * Creates the screen's state once, on the first render, so that the channel
 * handler exists before the host asks its web view to load the page.
 * `scanner` may be a factory; it is called once.
 */
export function useWebHostState(
  scanner: WifiScanner | (() => WifiScanner),
  options: WebHostStateOptions,
): WebHostStateHandle {
  const [state] = useState(() => {
    const created = new _WebHostState(
      typeof scanner === 'function' ? scanner() : scanner,
      options.clock,
    );
    created._controller = options.controller;
    return created;
  });
  const [loading, setLoading] = useState(state._loading);

  // Set in a layout effect, which runs in the same task as the first commit,
  // before the web view can report anything; not in the initialiser, because
  // React's development double mount runs the cleanup and then the effect again.
  const attached = useRef(false);
  useLayoutEffect(() => {
    attached.current = true;
    return () => {
      attached.current = false;
    };
  }, []);

  const onPageFinished = useCallback(() => {
    // A web view may still report a load after the screen is gone.
    if (attached.current && finishLoading(state)) setLoading(false);
  }, [state]);

  const onChannelMessage = useCallback(
    // The text is the page's business (the preview reads it); the bridge
    // answers every message with one request, and nobody waits for it.
    (_message: string) => void state._nativeScan(),
    [state],
  );

  return { state, loading, onPageFinished, onChannelMessage };
}

/** Clears the loading flag; true only the first time. The flag is never set again. */
function finishLoading(state: _WebHostState): boolean {
  if (!state._loading) return false;
  state._loading = false;
  return true;
}
