/*
 * Renders a two-tab bottom bar, presses its second tab and logs how often the press handler ran.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { BottomNavigation, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
test('x', () => {
  const f = jest.fn();
  // Without initial metrics, the safe-area provider renders no children until native measurements
  // arrive.
  render(<SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 360, height: 720 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}><PaperProvider><BottomNavigation.Bar navigationState={{index:0, routes:[{key:'a', title:'A', accessibilityLabel:'A'},{key:'b', title:'B', accessibilityLabel:'B'}]}} onTabPress={f}/></PaperProvider></SafeAreaProvider>);
  // Index 0 is current, so this presses the unselected tab.
  fireEvent.press(screen.getByLabelText('B'));
  console.log(f.mock.calls.length);
});
