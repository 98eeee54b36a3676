// The route of the Folders tab points here; the screen lives in tab/.
export { FoldersScreen } from './tab/FoldersScreen';
