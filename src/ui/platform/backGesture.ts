// Outside a bundler's platform resolution (Node, the type checker), the back gesture is the
// phone's.
export { backGesture } from './backGesture.native';
