export { DeletedPhotosScreen as default } from '@/media/DeletedPhotosScreen';
