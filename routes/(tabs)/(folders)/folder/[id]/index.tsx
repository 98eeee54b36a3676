export { FolderDetailScreen as default } from '@/folders/FolderDetailScreen';
