export { DeletedPhotosScreen as default } from '@/media/deleted/DeletedPhotosScreen';
