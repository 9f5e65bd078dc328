// The Molecules tab: search and filters over the saved entries, their cards with open,
// rename and remove, and the molecules other accounts have shared with this one.

import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Divider, List, Text } from 'react-native-paper';

import { AppButton, expandMark, Field, Select, TextButton, useStateObject } from '../ui/controls';
import { settingLabel } from '../results/savedRun';
import { isObject, isString, type JsonObject } from '../../common/json';
import type { LibraryState } from './LibraryState';
import { filterChoices } from './queries';

/**
 * Entry fields are untyped JSON, so null, a missing field or a number all become an empty string.
 * That keeps `||` fallbacks working: a shared row with a null name moves on to its formula.
 */
const text = (value: unknown): string => (isString(value) ? value : '');

/**
 * Draws the tab from `LibraryState` and sends each press back to it; no list is kept here. The
 * state's methods change its fields and announce it, and the subscriptions below turn that into a
 * new render.
 */
export function LibraryView({ library }: { library: LibraryState }) {
  useStateObject(library);
  // Whether a task runs is the workspace's; it redraws the tab too.
  useStateObject(library.host);
  // Only whether the section is open is local, so it starts closed on every mount. The filter
  // values belong to `LibraryState` and outlast the view.
  const [filtersOpen, setFiltersOpen] = useState(false);
  // One flag turns off every control that starts a request, since the workspace runs one task at a
  // time. The drop-downs follow it too, although choosing a value only stores it. The text fields
  // and "Clear filters" stay usable during a task; what they change reaches the service with the
  // next search.
  const busy = library.busy;

  // An empty list is reported only once its loaded flag is set, so neither "none" text shows
  // before the first answer or after the account's lists were emptied. The paging buttons depend
  // on the cursor alone. Row keys join the index and the id, so they stay unique even if two pages
  // repeat an entry or an id is missing; the price is that removing a row remounts the cards after
  // it, which lose nothing because `EntryCard` holds no state. Promises are discarded with `void`
  // because the workspace's task runner reports failures.
  return (
    <ScrollView
      // Room below the last line, so the undo message never covers it for good.
      contentContainerStyle={[styles.list, library.removedEntry !== null && styles.underMessage]}
      keyboardShouldPersistTaps="handled"
    >
      <Text accessibilityRole="header" style={styles.title}>
        My molecules
      </Text>
      <Field field={library.libraryQuery} label="Name, formula or SMILES" />
      <AppButton
        mode="contained-tonal"
        disabled={busy}
        onPress={() => void library.search()}
        style={styles.search}
      >
        Search / refresh
      </AppButton>
      <List.Accordion
        right={expandMark}
        title="Filters and sort"
        expanded={filtersOpen}
        onPress={() => setFiltersOpen(!filtersOpen)}
      >
        {filterChoices.map(({ label, key, options }) => (
          <Select
            key={key}
            label={label}
            value={library.choices[key]}
            options={options}
            onChanged={(value) => library.choose(key, value)}
            disabled={busy}
          />
        ))}
        <Field field={library.bindingMin} label="Binding ΔE min (eV)" />
        <Field field={library.bindingMax} label="Binding ΔE max (eV)" />
        <Text variant="bodyMedium">
          Compare binding energies for the same ion, environment and method.
        </Text>
        <TextButton onPress={() => library.clearFilters()} style={styles.start}>
          Clear filters
        </TextButton>
      </List.Accordion>
      {library.libraryLoaded && library.libraryRows.length === 0 ? (
        <Text variant="bodyMedium" style={styles.empty}>
          No saved molecules or runs match.
        </Text>
      ) : null}
      {library.libraryRows.map((entry, index) => (
        <EntryCard key={`${index}-${text(entry.id)}`} library={library} entry={entry} />
      ))}
      {library.libraryCursor !== null ? (
        <TextButton disabled={busy} onPress={() => void library.loadMore()}>
          Load more molecules
        </TextButton>
      ) : null}
      <Divider style={styles.divider} />
      <Text accessibilityRole="header" style={styles.heading}>
        Shared with me
      </Text>
      <TextButton disabled={busy} onPress={() => void library.refreshShared()} style={styles.start}>
        Refresh shared molecules
      </TextButton>
      {library.sharedLoaded && library.sharedRows.length === 0 ? (
        <Text variant="bodyMedium" style={styles.empty}>
          Nothing has been shared with you yet.
        </Text>
      ) : null}
      {library.sharedRows.map((row, index) => (
        <List.Item
          key={`${index}-${text(row.id)}`}
          title={text(row.name) || text(row.formula) || 'Molecule'}
          description={text(row.owner_name)}
          right={(props) => <List.Icon {...props} icon="chevron-right" />}
          disabled={busy}
          onPress={() => void library.openShared(row)}
        />
      ))}
      {library.sharedCursor !== null ? (
        <TextButton disabled={busy} onPress={() => void library.loadMoreShared()}>
          Load more shared molecules
        </TextButton>
      ) : null}
    </ScrollView>
  );
}

/**
 * One saved entry, either a molecule or a run. The whole entry is handed back to the state, which
 * picks the request by its `kind`, so the card need not tell the two apart.
 */
function EntryCard({ library, entry }: { library: LibraryState; entry: JsonObject }) {
  // The card does not subscribe to anything itself. It follows this flag because `LibraryView`
  // redraws on workspace changes and renders its cards again.
  const busy = library.busy;
  const smiles = text(entry.canonical_smiles);
  // Only an object here yields the status line; a molecule listed with a null `job` shows just its
  // title and SMILES. An entry whose name is null is titled by its SMILES, which then appears
  // twice, the second time selectable for copying.
  const job = entry.job;
  return (
    <Card mode="outlined" style={styles.card}>
      <Card.Content>
        <Text style={styles.cardTitle}>{isString(entry.name) ? entry.name : smiles}</Text>
        <Text variant="bodyMedium" selectable>
          {smiles}
        </Text>
        {isObject(job) ? (
          <Text variant="bodyMedium">{`${text(job.status)} \u00B7 ${settingLabel(job)}`}</Text>
        ) : null}
      </Card.Content>
      <View style={styles.actions}>
        <TextButton disabled={busy} onPress={() => void library.openEntry(entry)}>
          Open
        </TextButton>
        <TextButton disabled={busy} onPress={() => void library.rename(entry)}>
          Rename
        </TextButton>
        <TextButton disabled={busy} onPress={() => void library.remove(entry)}>
          Remove / archive
        </TextButton>
      </View>
    </Card>
  );
}

/**
 * `underMessage` is applied on top of `list` while a removal can be undone: the bottom padding
 * grows from 16 to 96 and the other three sides keep 16.
 */
const styles = StyleSheet.create({
  list: { padding: 16 },
  underMessage: { paddingBottom: 96 },
  title: { fontSize: 26, fontWeight: 'bold', marginBottom: 12 },
  heading: { fontSize: 21, fontWeight: 'bold', marginBottom: 4 },
  search: { alignSelf: 'flex-start', marginBottom: 8 },
  start: { alignSelf: 'flex-start' },
  empty: { marginVertical: 12 },
  card: { marginVertical: 6 },
  cardTitle: { fontSize: 18, fontWeight: 'bold', marginBottom: 2 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 4, paddingBottom: 4 },
  divider: { marginVertical: 16 },
});
