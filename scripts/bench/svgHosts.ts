// The drawing's SVG elements as plain host names, so the phone-engine bench reconciles
// exactly the element tree the viewer renders without a native platform under it.
const Svg = 'Svg';
export default Svg;
export const Circle = 'Circle';
export const Line = 'Line';
export const Path = 'Path';
export const Rect = 'Rect';
export const Text = 'Text';
export const G = 'G';
