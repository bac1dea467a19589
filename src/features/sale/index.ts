// What the frame and other features use of the sale: the screen, the checkout and the cart dialogs.
export { SaleScreen } from './sale_screen';
export { showCheckout } from './checkout_dialog';
export { showDiscountDialog } from './cart_dialogs';
export { showMemberPicker } from './member_picker';
export { holdCurrentOrder } from './cart_panel';
