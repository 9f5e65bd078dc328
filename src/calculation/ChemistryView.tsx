// Outside a bundler's platform resolution (Node, the type checker), the element is the
// phone's.
export { ChemistryView, type ChemistryViewProps } from './ChemistryView.native';
