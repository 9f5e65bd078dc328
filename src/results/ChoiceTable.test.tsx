// The table's own cue: said only when the table is wider than the room it has.

import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Themed } from '../ui/__fixtures__/Themed';
import { ChoiceTable, SCROLL_CUE } from './ChoiceTable';

/**
 * The layout event is fired by hand because the test renderer measures nothing, and the table
 * learns its room from that event.
 */
function showTable(roomWidth: number) {
  render(
    <Themed>
      <ChoiceTable
        columns={['Candidate', 'Population', 'Relative G / kcal/mol']}
        numeric={[false, true, true]}
        minWidth={680}
        rows={[
          { key: '1', cells: ['submitted', '38.5 %', '0.00'], selected: true, onPress: () => {} },
        ]}
      />
    </Themed>,
  );
  fireEvent(screen.getByTestId('choice-table'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: roomWidth, height: 300 } },
  });
}

// The table asks for at least 680, so rooms of 360 and 412 are too narrow and show the cue, while
// 800 holds it all.
test.each([
  [360, true],
  [412, true],
  [800, false],
])('in %p dp the cue is shown: %p', (roomWidth, shown) => {
  showTable(roomWidth);
  expect(screen.queryByText(SCROLL_CUE) !== null).toBe(shown);
});

test('a heading may take two lines, so its unit is not cut off', () => {
  // Uses the narrow room, where a long heading is most at risk.
  showTable(360);
  expect(screen.getByText('Relative G / kcal/mol').props.numberOfLines).toBe(2);
});

test('a cell may take two lines, and a wider column is wider, so a long name is not cut off', () => {
  render(
    <Themed>
      <ChoiceTable
        columns={['Candidate', 'Energy / eV']}
        numeric={[false, true]}
        minWidth={480}
        flex={[1.6, 1]}
        rows={[{ key: '1', cells: ['conformer_012', '-5.07'], selected: false, onPress: () => {} }]}
      />
    </Themed>,
  );
  const name = screen.getByText('conformer_012');
  expect(name.props.numberOfLines).toBe(2);
  const cellFlex = (text: string) => {
    // The nearest box around the text that sets a flex: the cell.
    let node = screen.getByText(text).parent;
    // Climbs from the text until a style sets flex, because the text's direct parent need not be
    // the cell.
    while (node && StyleSheet.flatten(node.props.style)?.flex === undefined) node = node.parent;
    return StyleSheet.flatten(node?.props.style).flex;
  };
  // The flex list is matched to columns by position, so the name column gets 1.6 shares of the
  // width to the energy column's 1.
  expect([cellFlex('conformer_012'), cellFlex('-5.07')]).toEqual([1.6, 1]);
});
