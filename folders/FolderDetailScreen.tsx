export { FolderDetailScreen } from './detail/FolderDetailScreen';
