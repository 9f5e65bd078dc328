// The table's own cue: said only when the table is wider than the room it has.

import { fireEvent, render, screen } from '@testing-library/react-native';
import { Themed } from '../ui/__fixtures__/Themed';
import { ChoiceTable, SCROLL_CUE } from './ChoiceTable';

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

test.each([
  [360, true],
  [412, true],
  [800, false],
])('in %p dp the cue is shown: %p', (roomWidth, shown) => {
  showTable(roomWidth);
  expect(screen.queryByText(SCROLL_CUE) !== null).toBe(shown);
});

test('a heading may take two lines, so its unit is not cut off', () => {
  showTable(360);
  expect(screen.getByText('Relative G / kcal/mol').props.numberOfLines).toBe(2);
});
