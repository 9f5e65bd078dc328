// The phone's chemistry element around its engine. The web view itself is native code
// that cannot run under Jest, so a stand-in records what the element hands it and lets
// the test play the page.

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
// The library's own navigation gate, which the stand-in web view below leaves out.
import { createOnShouldStartLoadWithRequest } from 'react-native-webview/lib/WebViewShared';

import { ChemistryView } from './ChemistryView';
import { Themed } from '../ui/__fixtures__/Themed';

type WebViewProps = {
  source: { uri: string };
  onRenderProcessGone: () => void;
  onError: () => void;
  originWhitelist: string[];
  injectedJavaScriptBeforeContentLoaded: string;
  onMessage: (event: { nativeEvent: { data: string } }) => void;
  onShouldStartLoadWithRequest: (request: { url: string }) => boolean;
};

// Named mock… so that the module factory below may use it.
const mockShown: { props: WebViewProps | null; scripts: string[]; mounts: number } = {
  props: null,
  scripts: [],
  mounts: 0,
};

jest.mock('react-native-webview', () => {
  const { forwardRef, useEffect, useImperativeHandle } = jest.requireActual('react');
  return {
    WebView: forwardRef(function WebView(props: WebViewProps, ref: unknown) {
      mockShown.props = props;
      useEffect(() => void (mockShown.mounts += 1), []);
      useImperativeHandle(ref, () => ({
        injectJavaScript: (script: string) => mockShown.scripts.push(script),
      }));
      return null;
    }),
  };
});

const pageFile = 'file:///cache/ExponentAsset-0f3a.html';

// The app's cache as the file system holds it, which the system may trim.
const mockCache = new Set<string>();
jest.mock('expo-file-system/legacy', () => ({
  getInfoAsync: async (uri: string) => ({ exists: mockCache.has(uri) }),
}));

// The packaged file as expo-asset hands it over on the phone: one asset object, which copies
// the file into the cache on its first download and, once downloaded, not again.
const mockAsset = {
  localUri: null as string | null,
  downloaded: false,
  downloads: 0,
  async downloadAsync() {
    if (!this.downloaded) {
      this.downloads += 1;
      mockCache.add(pageFile);
      this.localUri = pageFile;
      this.downloaded = true;
    }
    return this;
  },
};
jest.mock('expo-asset', () => ({ Asset: { fromModule: () => mockAsset } }));

function pageSays(text: string) {
  act(() => mockShown.props?.onMessage({ nativeEvent: { data: text } }));
}

beforeEach(() => {
  mockShown.props = null;
  mockShown.scripts = [];
  mockShown.mounts = 0;
  Object.assign(mockAsset, { localUri: null, downloaded: false, downloads: 0 });
  mockCache.clear();
});

afterEach(() => jest.restoreAllMocks());

test('the packaged file loads with the channel defined first and the navigation veto, and "ready" inspects', async () => {
  const onResult = jest.fn();
  render(
    <Themed>
      <ChemistryView input="CCO" onResult={onResult} />
    </Themed>,
  );
  await act(async () => {});
  expect(screen.getByLabelText('Loading the molecule drawing')).toBeTruthy();
  expect(mockShown.props?.source).toEqual({ uri: pageFile });
  expect(mockShown.props?.injectedJavaScriptBeforeContentLoaded).toContain('window.TarvenixChem');

  pageSays('{"type":"ready"}');
  expect(mockShown.scripts).toEqual(['nativeInspect("CCO",1);']);
  expect(screen.queryByLabelText('Loading the molecule drawing')).toBeNull();
  pageSays('{"type":"inspection","generation":1,"result":{"ok":true}}');
  expect(onResult).toHaveBeenCalledWith({ ok: true });
});

test.each([
  ['https://example.org/', false],
  ['http://127.0.0.1:8787/api/sim/session', false],
  ['intent://scan/#Intent;scheme=zxing;end', false],
  ['about:blank', true],
  ['file:///cache/ExponentAsset-0f3a.html', true],
  ['file:///cache/exports/tarvenix-r1.xyz', false],
])(
  'the web view decides on %s itself (%s) and never hands it to another app',
  async (url, allowed) => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    render(
      <Themed>
        <ChemistryView input="O" onResult={() => {}} />
      </Themed>,
    );
    await act(async () => {});
    const props = mockShown.props as WebViewProps;
    // The web view's own gate in front of the element's veto, as the library runs it.
    const loadRequest = jest.fn();
    const gate = createOnShouldStartLoadWithRequest(
      loadRequest,
      props.originWhitelist,
      props.onShouldStartLoadWithRequest,
    );
    await act(async () => gate({ nativeEvent: { url, lockIdentifier: 1 } } as never));
    expect(loadRequest).toHaveBeenCalledWith(allowed, url, 1);
    expect(openURL).not.toHaveBeenCalled();
  },
);

test('a page failure replaces the drawing by its text and "Retry drawing" inspects again', async () => {
  render(
    <Themed>
      <ChemistryView input="O" onResult={() => {}} />
    </Themed>,
  );
  await act(async () => {});
  pageSays('{"type":"ready"}');
  pageSays('[]');
  expect(screen.getByText('Chemistry response could not be read.')).toBeTruthy();
  fireEvent.press(screen.getByText('Retry drawing'));
  expect(screen.queryByText('Chemistry response could not be read.')).toBeNull();
  expect(mockShown.scripts).toEqual(['nativeInspect("O",1);', 'nativeInspect("O",2);']);
});

describe('a page that cannot draw is loaded again in a new web view', () => {
  async function shown() {
    render(
      <Themed>
        <ChemistryView input="O" onResult={() => {}} />
      </Themed>,
    );
    await act(async () => {});
  }

  test('a page that failed to load, whose file the system trimmed from the cache meanwhile', async () => {
    await shown();
    act(() => mockShown.props?.onError());
    expect(screen.getByText('Chemistry engine unavailable.')).toBeTruthy();
    mockCache.clear();
    fireEvent.press(screen.getByText('Retry drawing'));
    await act(async () => {});
    // The file was copied again before the new web view was given it.
    expect(mockAsset.downloads).toBe(2);
    expect(mockCache.has(pageFile)).toBe(true);
    expect(mockShown.mounts).toBe(2);
    expect(screen.getByLabelText('Loading the molecule drawing')).toBeTruthy();
    pageSays('{"type":"ready"}');
    expect(mockShown.scripts).toEqual(['nativeInspect("O",2);']);
  });

  test('a renderer that is gone: at once, with the file still in place', async () => {
    await shown();
    pageSays('{"type":"ready"}');
    act(() => mockShown.props?.onRenderProcessGone());
    await act(async () => {});
    expect([mockShown.mounts, mockAsset.downloads]).toEqual([2, 1]);
    expect(screen.getByLabelText('Loading the molecule drawing')).toBeTruthy();
    pageSays('{"type":"ready"}');
    expect(mockShown.scripts).toEqual(['nativeInspect("O",1);', 'nativeInspect("O",3);']);
  });
});
