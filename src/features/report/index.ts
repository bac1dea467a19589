export { ReportScreen } from './report_screen';
export { showOpenShiftDialog } from './shift_dialogs';
