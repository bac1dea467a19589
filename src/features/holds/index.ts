export { HoldsScreen } from './holds_screen';
