// The chemistry element on the phone: the packaged page in a web view. The channel
// TarvenixChem is defined before the page's own scripts run, and the page may load only
// packaged files and about:blank. The veto below is the second line: the web view's native
// side refuses every other address itself and opens no windows (plugins/
// webview-packaged-only.js), since the library lets a navigation through when this answer
// is late.

import { Asset } from 'expo-asset';
import { useEffect, useRef, useState } from 'react';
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
  const [pageUri, setPageUri] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    // The packaged file is copied to the app's cache on first use, so the web view
    // always loads it from a file: address.
    Asset.fromModule(packagedPage)
      .downloadAsync()
      .then(
        (asset) => {
          if (!live) return;
          if (asset.localUri) setPageUri(asset.localUri);
          else engine.pageFailed();
        },
        () => {
          if (live) engine.pageFailed();
        },
      );
    return () => {
      live = false;
    };
  }, [engine]);

  return (
    <ChemistryBox engine={engine}>
      {pageUri !== null ? (
        <WebView
          ref={webView}
          source={{ uri: pageUri }}
          style={styles.page}
          // Every address reaches the veto below: an address outside the web view's own
          // origin list would be handed to the phone's browser instead of being refused.
          originWhitelist={['*']}
          onShouldStartLoadWithRequest={(request) => pageNavigationAllowed(request.url)}
          injectedJavaScriptBeforeContentLoaded={channelScript}
          onMessage={(event) => engine.receive(event.nativeEvent.data)}
          onError={() => engine.pageFailed()}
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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
});
