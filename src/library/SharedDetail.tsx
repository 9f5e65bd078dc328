// The shared-molecule screen: who shared it, the structure in the molecule viewer, the
// reported properties as JSON text, and the three files the service prepares for it.

import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { TextButton, useStateObject } from '../ui/controls';
import { MoleculeView } from '../graphics/MoleculeView';
import type { SharePort } from '../share/platform/sharePort';
import type { TarvenixApi } from '../service/api';
import type { JsonObject } from '../../common/json';
import { sharedFiles, SharedDetailState } from './SharedDetailState';

type SharedDetailProps = {
  detail: JsonObject;
  service: TarvenixApi;
  sharedId: string;
  /** The temporary directory and share sheet; the platform's own unless a test plays them. */
  share?: SharePort;
};

export function SharedDetail({ detail, service, sharedId, share }: SharedDetailProps) {
  const [state] = useState(() => new SharedDetailState({ detail, service, sharedId, share }));
  // Symmetric, so that React's strict mode (mount, unmount, mount again) leaves it shown.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  useStateObject(state);
  const view = state.view;

  return (
    <View ref={(node) => state.attachElement(node)} collapsable={false} style={styles.screen}>
      <ScrollView contentContainerStyle={styles.list}>
        <Text variant="bodyLarge">{view.byLine}</Text>
        {view.structure !== null ? (
          <MoleculeView structure={view.structure} title={view.title} />
        ) : null}
        <Text variant="bodyMedium" selectable style={styles.properties}>
          {view.propertiesText}
        </Text>
        {sharedFiles.map((file) => (
          <TextButton
            key={file}
            loading={state.isDownloading(file)}
            onPress={() => void state.download(file)}
            style={styles.start}
          >
            {`Download ${file}`}
          </TextButton>
        ))}
      </ScrollView>
      <Snackbar visible={state.noticeText !== null} onDismiss={() => state.closeNotice()}>
        {state.noticeText ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  list: { padding: 16, gap: 8 },
  properties: { fontFamily: 'monospace' },
  start: { alignSelf: 'flex-start' },
});
