export { showDamageDialog } from './damage_dialog';
