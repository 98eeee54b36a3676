export { FolderConflictsScreen as default } from '@/remote/conflicts/FolderConflictsScreen';
