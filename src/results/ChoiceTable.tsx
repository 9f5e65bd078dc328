// A table that scrolls sideways, whose rows are choices: the chosen row is shown selected
// and tapping any row chooses it. The Vibrations and Configurations views list with it.

import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { DataTable, Text, useTheme } from 'react-native-paper';

export type ChoiceRow = {
  key: string;
  cells: string[];
  selected: boolean;
  onPress: () => void;
};

type ChoiceTableProps = {
  columns: string[];
  /** Columns holding numbers are aligned to the end. */
  numeric: boolean[];
  rows: ChoiceRow[];
  minWidth: number;
  /** How wide each column is against the others (1 each unless given). */
  flex?: number[];
};

/** Said above a table wider than the screen, whose last columns start out of view. */
export const SCROLL_CUE = 'Swipe the table sideways to see every column.';

export function ChoiceTable({ columns, numeric, rows, minWidth, flex = [] }: ChoiceTableProps) {
  const cellStyle = (i: number) => [styles.cell, { flex: flex[i] ?? 1 }];
  const { colors } = useTheme();
  const [width, setWidth] = useState(0);
  const wider = width > 0 && minWidth > width;
  return (
    <View testID="choice-table" onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      {wider ? (
        <Text variant="bodySmall" style={styles.cue}>
          {SCROLL_CUE}
        </Text>
      ) : null}
      {/* Focusable, so that the arrow keys scroll a wide table sideways. */}
      <ScrollView horizontal focusable contentContainerStyle={styles.content}>
        <DataTable style={{ minWidth }}>
          <DataTable.Header>
            {columns.map((column, i) => (
              // Two lines, so a heading with its unit is read whole in a narrow column.
              <DataTable.Title
                key={column}
                numeric={numeric[i]}
                numberOfLines={2}
                style={cellStyle(i)}
              >
                {column}
              </DataTable.Title>
            ))}
          </DataTable.Header>
          {rows.map((row) => (
            <DataTable.Row
              key={row.key}
              accessibilityRole="radio"
              aria-checked={row.selected}
              style={row.selected ? { backgroundColor: colors.secondaryContainer } : undefined}
              onPress={row.onPress}
            >
              {row.cells.map((cell, i) => (
                <DataTable.Cell key={columns[i]} numeric={numeric[i]} style={cellStyle(i)}>
                  {/* Two lines, so a long name is read whole rather than cut off. */}
                  <Text
                    variant="bodyMedium"
                    numberOfLines={2}
                    style={numeric[i] ? styles.numericText : null}
                  >
                    {cell}
                  </Text>
                </DataTable.Cell>
              ))}
            </DataTable.Row>
          ))}
        </DataTable>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  // A narrow table fills the width; a wide one scrolls.
  content: { flexGrow: 1 },
  cell: { paddingHorizontal: 4 },
  cue: { marginBottom: 4 },
  numericText: { textAlign: 'right' },
});
