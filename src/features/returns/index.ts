export { showReturnDialog } from './return_dialog';
