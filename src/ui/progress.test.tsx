// Progress appears only for work slower than 300 ms, and goes when the work ends.
import { act, render, screen } from '@testing-library/react-native';

import { Themed } from './__fixtures__/Themed';
import { progressDelayMs, SlowProgress } from './progress';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const bar = () => screen.queryByLabelText('Working…');

test('no bar for a quick answer; a bar once the work has taken 300 ms; none once it ends', () => {
  const shown = (active: boolean) => (
    <Themed>
      <SlowProgress active={active} />
    </Themed>
  );
  const view = render(shown(true));
  act(() => jest.advanceTimersByTime(progressDelayMs - 1));
  expect(bar()).toBeNull();
  act(() => jest.advanceTimersByTime(1));
  expect(bar()).not.toBeNull();
  view.rerender(shown(false));
  expect(bar()).toBeNull();
  // Work that starts again waits its own 300 ms.
  view.rerender(shown(true));
  expect(bar()).toBeNull();
  act(() => jest.advanceTimersByTime(progressDelayMs));
  expect(bar()).not.toBeNull();
});
