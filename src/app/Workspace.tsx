// The home screen: app bar, banner, the body for the chosen destination and sign-in state,
// and the bottom navigation bar. Its state object is the shell over the tabs' own states.

import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, BottomNavigation, IconButton, Text, Tooltip } from 'react-native-paper';

import { CalculatorView } from '../calculation/CalculatorView';
import { RemovedMessage, RenameDialog } from '../library/LibraryOverlays';
import type { SharedScreenOpener } from '../library/LibraryState';
import { LibraryView } from '../library/LibraryView';
import type { TarvenixApi } from '../service/api';
import { AccountFormDialog } from '../account/AccountFormDialog';
import { AccountView } from '../account/AccountView';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { TextButton, useStateObject } from '../ui/controls';
import { GuidePage } from './GuidePage';
import { appLifecycle } from '../ui/platform/lifecycle';
import type { LifecyclePort } from '../ui/platform/lifecyclePort';
import { protectScreen } from './platform/screenPrivacy';
import { SignInView } from '../account/SignInView';
import { appBarColor, appBarContentColor, bannerColor, iconButtonTarget } from '../ui/theme';
import { WorkspaceState, type Tab } from './WorkspaceState';
import { useKeyboardInset } from '../ui/keyboard';
import { useBackClose } from '../ui/useBackClose';
import { SlowProgress } from '../ui/progress';

/**
 * The two openers are optional so that the workspace can be rendered without a navigator around
 * it, as the tests do.
 */
type WorkspaceProps = {
  api: TarvenixApi;
  /** App lifecycle events; the platform's own unless a test drives them. */
  lifecycle?: LifecyclePort;
  /** Reads the packaged guide; the platform's reader unless a test gives one. */
  readGuide?: () => Promise<string>;
  /** Pushes the shared-molecule screen over the workspace. */
  openSharedDetail?: SharedScreenOpener;
  /** Opens the owner's administration screen over the workspace. */
  openAdmin?: () => void;
};

/**
 * The array order is the order in the bar, and the position gives the selected index. Each key
 * must be a Tab value: taps hand the key back through a cast, and a selected tab missing here
 * would give index -1.
 */
const destinations: { key: Tab; title: string; accessibilityLabel: string; focusedIcon: string }[] =
  [
    { key: 'calculate', title: 'Calculate', accessibilityLabel: 'Calculate', focusedIcon: 'flask' },
    {
      key: 'molecules',
      title: 'Molecules',
      accessibilityLabel: 'Molecules',
      focusedIcon: 'folder',
    },
    { key: 'guide', title: 'Guide', accessibilityLabel: 'Guide', focusedIcon: 'book' },
    { key: 'account', title: 'Account', accessibilityLabel: 'Account', focusedIcon: 'account' },
  ];

/**
 * Draws everything from one mutable state object and hands parts of it to the tabs, so views come
 * and go while their data stays. Back is intercepted only for an approved account away from
 * Calculate; before sign-in, the Guide tab leaves it to the platform.
 */
export function Workspace({
  api,
  lifecycle = appLifecycle,
  readGuide,
  openSharedDetail,
  openAdmin,
}: WorkspaceProps) {
  // Created on the first render and kept, so a later change of the api or lifecycle prop has no
  // effect. Strict mode may call this initializer twice and discard one result, which is why
  // connecting is left to the effect below.
  const [state] = useState(() => new WorkspaceState({ api, lifecycle }));
  // Strict mode runs attach, detach and attach again on this same object, so detach must leave it
  // able to start once more.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  // What watchProgress returns is the effect's cleanup, so the watching ends with the mount.
  useEffect(() => state.calculator.watchProgress(), [state]);
  // Registers again whenever the opener changes, since the navigator may pass a new function on
  // each render. The cleanup puts null back, so the library does not keep calling an opener of a
  // screen that has gone.
  useEffect(() => {
    state.library.attachSharedScreen(openSharedDetail ?? null);
    return () => state.library.attachSharedScreen(null);
  }, [state, openSharedDetail]);
  // The state changes in place, which React cannot notice. This subscription is what redraws the
  // screen after, say, a tab change.
  useStateObject(state);

  // True for an account awaiting approval as well. Reducing the record to a boolean keeps the
  // protection from being lifted and set again each time the account is read anew.
  const signedIn = state.account !== null;
  useEffect(() => protectScreen(signedIn), [signedIn]);
  // Android's bottom navigation: Back from another tab returns to Calculate first; only
  // from Calculate does it leave the app.
  useBackClose(state.approved && state.selectedTab !== 'calculate', () =>
    state.selectTab('calculate'),
  );

  // Applied as padding to the whole column, so the navigation bar rises with the content. The
  // cover is positioned absolutely and still fills the full screen.
  const keyboardInset = useKeyboardInset();
  return (
    // The screen ends where the keyboard begins: its last field and button scroll into view.
    <View style={[styles.screen, { paddingBottom: keyboardInset }]}>
      {/* Marked dark so that every action on it, the tooltip-wrapped refresh too, is white. */}
      <View role="banner">
        <Appbar.Header dark style={styles.appBar}>
          <Appbar.Content title="Tarvenix" color={appBarContentColor} />
          {state.holdsSession ? (
            <Tooltip title="Refresh saved workspace">
              <Appbar.Action
                icon="refresh"
                color={appBarContentColor}
                accessibilityLabel="Refresh saved workspace"
                style={iconButtonTarget}
                disabled={state.refreshing}
                onPress={() => void state.refresh()}
              />
            </Tooltip>
          ) : null}
        </Appbar.Header>
        <SlowProgress active={state.working} />
      </View>
      <View role="main" style={styles.body}>
        {state.bannerText !== null && !state.checkingSignIn ? (
          <View style={styles.banner}>
            <Text variant="bodyMedium" style={styles.bannerText} accessibilityLiveRegion="polite">
              {state.bannerText}
            </Text>
            <IconButton
              icon="close"
              accessibilityLabel="Close message"
              style={iconButtonTarget}
              onPress={() => state.closeBanner()}
            />
          </View>
        ) : null}
        <View style={styles.body}>
          <Body state={state} readGuide={readGuide} openAdmin={openAdmin} />
          <RemovedMessage library={state.library} />
        </View>
      </View>
      <View role="navigation">
        <BottomNavigation.Bar
          navigationState={{
            index: destinations.findIndex((d) => d.key === state.selectedTab),
            routes: destinations,
          }}
          onTabPress={({ route }) => state.selectTab(route.key as Tab)}
        />
      </View>
      <ConfirmDialog state={state} />
      {state.accountDialog ? <AccountFormDialog form={state.accountDialog} /> : null}
      <RenameDialog library={state.library} />
      {state.covered ? (
        // In the background the screen stays mounted beneath this, as it was.
        <View testID="workspace-cover" style={styles.cover} />
      ) : null}
    </View>
  );
}

/**
 * Picks one view by the first condition that matches, so the order of the checks is the access
 * rule: sign-in check, guide, sign-in, account, then the approved tabs.
 */
function Body({
  state,
  readGuide,
  openAdmin,
}: {
  state: WorkspaceState;
  /**
   * When undefined, GuidePage's default parameter takes over and reads the packaged text.
   */
  readGuide?: () => Promise<string>;
  openAdmin?: () => void;
}) {
  // Comes first, so no tab shows while the sign-in is unresolved, the guide included. The failure
  // text is drawn here because the banner strip is suppressed in this state; otherwise a "Service
  // busy." would be invisible beside the retry button.
  if (state.checkingSignIn) {
    return (
      <View style={styles.checking}>
        <Text variant="bodyLarge" style={styles.centred}>
          Checking your sign-in…
        </Text>
        {state.bannerText !== null ? (
          <Text variant="bodyMedium" style={styles.centred}>
            {state.bannerText}
          </Text>
        ) : null}
        <TextButton onPress={() => void state.checkSession()}>Reconnect / retry read</TextButton>
      </View>
    );
  }
  // Placed before the account test, so that the guide can be read while signed out or awaiting
  // approval.
  if (state.selectedTab === 'guide') return <GuidePage readGuide={readGuide} />;
  // Below this line an account is known to exist.
  if (state.account === null) return <SignInView state={state} />;
  // For example, a pending account that taps Molecules still gets this view while the bar marks
  // Molecules. Moving this check further down would open the library and calculator to accounts
  // without approval.
  if (state.selectedTab === 'account' || !state.approved)
    return <AccountView state={state} openAdmin={openAdmin} />;
  if (state.selectedTab === 'molecules') return <LibraryView library={state.library} />;
  // Serves 'calculate' and any tab not handled above, so a new destination needs its own branch
  // before this line.
  return <CalculatorView state={state.calculator} />;
}

/**
 * The cover needs an opaque colour, as the workspace stays mounted and drawn beneath it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  cover: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: '#FFFFFF' },
  appBar: { backgroundColor: appBarColor },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: bannerColor,
    paddingLeft: 16,
  },
  bannerText: { flex: 1, paddingVertical: 8 },
  body: { flex: 1 },
  checking: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  centred: { textAlign: 'center' },
});
