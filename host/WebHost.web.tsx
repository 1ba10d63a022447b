// The app's only screen in the browser preview: the same screen as on
// Android (the packaged page filling the safe area, a spinner over it until
// the page has loaded, the page's scan channel wired to the bridge, its
// export channel to the exporter), with a same-origin frame for the web view,
// the simulated radio for the scanner and a download for the share sheet.
//
// The frame is an <iframe srcdoc>: a srcdoc document shares the preview's
// origin (http://127.0.0.1:8765), so the page keeps its surveys in the
// IndexedDB of that origin, and the host can reach into the frame to run the
// bridge's scripts. The page's Content-Security-Policy allows inline scripts
// but not eval, so a script runs as an inline <script> element in the frame.
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { heatmapHtml } from '../assets/web/heatmapHtml';
import type { PageScriptSink } from '../scan';
import {
  demoFloor,
  previewControls,
  type PreviewControls,
  type SimulatedRadio,
  standingPointOf,
} from '../scan/simulated';
import { previewRadio } from '../scan/wifiScanner.web';
import { LoadingOverlay } from './LoadingOverlay';
import { BACKGROUND, screenStyles } from './screenStyles';
import { channelBootstrap, exportRequestText } from './channel';
import { createFileExporter } from './fileExporter';
import { withHeadScript } from './pageDocument';
import { useExportChannel } from './useExportChannel';
import { useWebHostState } from './useWebHostState';

/** The preview's controls, where the frame's head script picks them up. */
const CONTROLS_GLOBAL = '__tessarelPreview';

type PreviewWindow = Window & { [CONTROLS_GLOBAL]?: PreviewControls };

/**
 * The frame's first script, ahead of every page script. The channel posts
 * each request's text to the preview window (`postMessage` with no target
 * origin only reaches a window of the same origin); `TessarelPreview` is the
 * preview's own controls object, so the developer menu switches the very
 * radio the bridge asks.
 */
const FRAME_BOOTSTRAP =
  channelBootstrap('window.parent') + `window.TessarelPreview=window.parent.${CONTROLS_GLOBAL};`;

const PAGE_DOCUMENT = withHeadScript(heatmapHtml, FRAME_BOOTSTRAP);

/** Runs a bridge script in the frame's current document, if it has one. */
function runInFrame(frame: HTMLIFrameElement | null, script: string): void {
  const doc = frame?.contentDocument;
  const parent = doc?.head ?? doc?.documentElement;
  if (!doc || !parent) return;
  const element = doc.createElement('script');
  element.textContent = script;
  parent.appendChild(element); // runs it, synchronously
  element.remove();
}

type WebHostProps = {
  /** The simulated radio; the page's own unless a test supplies one. */
  radio?: SimulatedRadio;
};

export function WebHost({ radio: givenRadio }: WebHostProps = {}) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [radio] = useState(() => givenRadio ?? previewRadio());
  // Issued without waiting, as the bridge expects; a script that fails in
  // the page is the page's business (the browser logs it).
  const [controller] = useState<PageScriptSink>(() => ({
    runJavaScript(script: string) {
      runInFrame(frame.current, script);
      return Promise.resolve(undefined);
    },
  }));
  const { loading, onPageFinished, onChannelMessage } = useWebHostState(radio, { controller });
  const onExportMessage = useExportChannel(createFileExporter, controller);
  const controls = useMemo(() => previewControls(radio, demoFloor), [radio]);

  // A layout effect runs in the same task as the commit that inserts the
  // frame, so the channel and the controls exist before the frame's first
  // script can post (its document is parsed in a later task).
  useLayoutEffect(() => {
    const preview = window as PreviewWindow;
    preview[CONTROLS_GLOBAL] = controls;
    const onMessage = (event: MessageEvent) => {
      // Only the page in our own frame speaks on the channel.
      const page = frame.current?.contentWindow;
      if (!page || event.source !== page || event.origin !== window.location.origin) return;
      if (typeof event.data !== 'string') return;
      const exportRequest = exportRequestText(event.data);
      if (exportRequest !== null) {
        onExportMessage(exportRequest);
        return;
      }
      // The bridge ignores the text; the preview reads where the surveyor
      // stands from it and tells the radio before the request starts.
      radio.standAt(standingPointOf(event.data));
      onChannelMessage(event.data);
    };
    window.addEventListener('message', onMessage);
    return () => {
      window.removeEventListener('message', onMessage);
      if (preview[CONTROLS_GLOBAL] === controls) delete preview[CONTROLS_GLOBAL];
    };
  }, [controls, radio, onChannelMessage, onExportMessage]);

  return (
    <SafeAreaView style={screenStyles.screen}>
      <View style={screenStyles.page}>
        <iframe
          ref={frame}
          title="Tessarel"
          srcDoc={PAGE_DOCUMENT}
          onLoad={onPageFinished}
          style={frameStyle}
        />
      </View>
      {loading ? <LoadingOverlay /> : null}
    </SafeAreaView>
  );
}

const frameStyle = {
  display: 'block',
  width: '100%',
  height: '100%',
  border: 0,
  backgroundColor: BACKGROUND,
} as const;
