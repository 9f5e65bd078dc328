// The chemistry element on the phone: the packaged page in a web view. The channel
// TarvenixChem is defined before the page's own scripts run, and the page may load only its
// own file and about:blank. The veto below is the second line: the web view's native
// side refuses every other address itself and opens no windows (plugins/
// webview-packaged-only.js), since the library lets a navigation through when this answer
// is late.

import { Asset } from 'expo-asset';
import { getInfoAsync } from 'expo-file-system/legacy';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import { ChemistryBox, useChemistryEngine, type ChemistryViewProps } from './ChemistryBox';
import { pageNavigationAllowed, type ChemistryPage } from './ChemistryEngine';

export type { ChemistryViewProps } from './ChemistryBox';

const packagedPage = require('../../assets/chem/index.html');

const channelScript = `window.TarvenixChem = {
  postMessage: function (text) { window.ReactNativeWebView.postMessage(String(text)); }
};
true;`;

export function ChemistryView(props: ChemistryViewProps) {
  const webView = useRef<WebView>(null);
  const [page] = useState<ChemistryPage>(() => ({
    run: (script) => webView.current?.injectJavaScript(script),
  }));
  const engine = useChemistryEngine(props, page);
  const { load } = useSyncExternalStore(engine.subscribe, engine.getSnapshot, engine.getSnapshot);
  // The page's file for one load: a web view is made for the current load only.
  const [pageFile, setPageFile] = useState<{ uri: string; load: number } | null>(null);
  const pageUri = pageFile?.load === load ? pageFile.uri : null;

  useEffect(() => {
    let live = true;
    packagedPageFile().then(
      (uri) => {
        if (live) setPageFile({ uri, load });
      },
      () => {
        if (live) engine.pageFailed();
      },
    );
    return () => {
      live = false;
    };
  }, [engine, load]);

  return (
    <ChemistryBox engine={engine}>
      {pageUri !== null ? (
        <WebView
          // Every load of the page is a new web view (a retry, a renderer that is gone).
          key={load}
          ref={webView}
          source={{ uri: pageUri }}
          style={styles.page}
          // Every address reaches the veto below: an address outside the web view's own
          // origin list would be handed to the phone's browser instead of being refused.
          originWhitelist={['*']}
          onShouldStartLoadWithRequest={(request) => pageNavigationAllowed(request.url, pageUri)}
          injectedJavaScriptBeforeContentLoaded={channelScript}
          onMessage={(event) => engine.receive(event.nativeEvent.data)}
          onError={() => engine.pageFailed()}
          onRenderProcessGone={() => engine.rendererGone()}
          javaScriptEnabled
          allowFileAccess
          allowFileAccessFromFileURLs={false}
          allowUniversalAccessFromFileURLs={false}
          setSupportMultipleWindows={false}
          javaScriptCanOpenWindowsAutomatically={false}
          scrollEnabled={false}
          overScrollMode="never"
        />
      ) : null}
    </ChemistryBox>
  );
}

/**
 * The packaged page's file: the asset loader copies it into the app's cache on first use,
 * so the web view always loads it from a file: address. The system may trim the cache under
 * a running app; a copy that is gone is made again.
 */
async function packagedPageFile(): Promise<string> {
  const asset = Asset.fromModule(packagedPage);
  if (asset.localUri !== null && !(await getInfoAsync(asset.localUri)).exists) {
    asset.downloaded = false;
  }
  await asset.downloadAsync();
  if (asset.localUri === null) throw new Error('The packaged page has no local copy.');
  return asset.localUri;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
});
