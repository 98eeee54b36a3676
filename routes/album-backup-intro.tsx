export { AlbumBackupIntroScreen as default } from '@/backup/AlbumBackupIntroScreen';
