/** Opens the person form read-only for the given person. */
export { openDetailModal } from './form';
