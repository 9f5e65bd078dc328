// The Guide destination: the packaged methods guide and a fixed note on connection,
// sessions and saved data. Reachable before sign-in; it makes no service request.

import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { readGuideText } from './platform/guideText';

export const securityNote =
  'The same website accounts, permissions, sharing and retention apply. Internet is required for scientific and private account work. Opening, reconnecting and Retry read never submit a calculation. Accepted jobs remain saved while this app is closed. Passwords are not saved; sessions and unresolved request IDs use device secure storage. Exports you explicitly share or save remain on your device until you remove them.';

type GuidePageProps = {
  /** Reads the packaged guide text; the platform's asset reader unless a test gives one. */
  readGuide?: () => Promise<string>;
};

export function GuidePage({ readGuide = readGuideText }: GuidePageProps) {
  const [guide, setGuide] = useState<string | null>(null);

  useEffect(() => {
    let shown = true;
    readGuide().then(
      (text) => {
        if (shown) setGuide(text);
      },
      // An unreadable guide keeps its loading line; there is nothing the user could do.
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [readGuide]);

  return (
    // Focusable, so that the keyboard's arrow and page keys scroll the guide.
    <ScrollView focusable contentContainerStyle={styles.page}>
      <Text accessibilityRole="header" style={styles.title}>
        Tarvenix Guide
      </Text>
      <Text selectable variant="bodyMedium">
        {guide ?? 'Loading methods…'}
      </Text>
      <Divider style={styles.divider} />
      <Text accessibilityRole="header" variant="titleMedium" style={styles.heading}>
        Native app security and connection
      </Text>
      <Text variant="bodyMedium">{securityNote}</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { padding: 16 },
  title: { fontSize: 26, fontWeight: 'bold', marginBottom: 16 },
  divider: { marginVertical: 16 },
  heading: { fontWeight: 'bold', marginBottom: 8 },
});
