// A table that scrolls sideways, whose rows are choices: the chosen row is shown selected
// and tapping any row chooses it. The Vibrations and Configurations views list with it.

import { ScrollView, StyleSheet } from 'react-native';
import { DataTable, useTheme } from 'react-native-paper';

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
};

export function ChoiceTable({ columns, numeric, rows, minWidth }: ChoiceTableProps) {
  const { colors } = useTheme();
  return (
    // Focusable, so that the arrow keys scroll a wide table sideways.
    <ScrollView horizontal focusable contentContainerStyle={styles.content}>
      <DataTable style={{ minWidth }}>
        <DataTable.Header>
          {columns.map((column, i) => (
            <DataTable.Title key={column} numeric={numeric[i]} style={styles.cell}>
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
              <DataTable.Cell key={columns[i]} numeric={numeric[i]} style={styles.cell}>
                {cell}
              </DataTable.Cell>
            ))}
          </DataTable.Row>
        ))}
      </DataTable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  // A narrow table fills the width; a wide one scrolls.
  content: { flexGrow: 1 },
  cell: { paddingHorizontal: 4 },
});
