export { showTodaySalesDialog } from './today_sales_dialog';
