export { showOfflineQueueDialog } from './offline_queue_dialog';
