export { LoginScreen } from './login_screen';
export { StoreBindScreen } from './store_bind_screen';
export { OnlineAgainButton, showOnlineAgainDialog } from './online_again_dialog';
