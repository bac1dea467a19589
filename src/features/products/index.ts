export { ProductsScreen } from './products_screen';
